// Value rules shared by every batch a user pastes or loads: the comparison key of names and codes, amounts and
// quantities typed with local separators, calendar dates and CABYS codes. Pure; each failure is an Error whose
// message the caller shows as it is.
export { zeduZuduviNorm } from '../shell/format';

export { zeduZuduviCabys } from '../../shared/cabys';

export { zeduZuduviNumber, type NumberOptions } from '../../shared/typed-numbers';

export { zeduZuduviDate } from '../../shared/days';
