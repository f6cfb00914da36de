import { describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import { checkDocumentChange } from './rules';
import { stored, user } from './rules-fixture';

const ctx = { valueAfter: () => undefined, valueBefore: () => undefined };
const business = (prefs: Record<string, unknown>) => ({ ...stored()['daru-business'], prefs });
const attempt = (who: string, before: Record<string, unknown>, after: Record<string, unknown>) => {
  try {
    checkDocumentChange(user(who), 'daru-business', business(before), business(after), ctx);
    return 'ok';
  } catch (e) {
    return e instanceof HttpError ? `${e.status} ${e.message}` : String(e);
  }
};

const saved = {
  customReport: 'Producto + método',
  customReportDefinition: { dims: ['product', 'method'], metric: 'amount' },
};

describe('custom report preferences', () => {
  it.each([
    ['a changed definition', { customReportDefinition: { dims: ['branch'], metric: 'count' } }],
    ['a changed name', { customReport: 'Otro' }],
    ['a definition added where none was stored', {}],
  ])('refuses %s from a member without reports', (_name, change) => {
    const before = _name.includes('none') ? { customReport: 'Sucursal + vendedor' } : saved;
    const after = _name.includes('none') ? saved : { ...saved, ...change };
    expect(attempt('seller', before, after)).toMatch(/^403 Tu usuario no tiene permiso/);
    expect(attempt('manager', before, after)).toBe('ok');
  });

  it.each([
    ['the preferences missing, written with their defaults', {}, { customReport: 'Sucursal + vendedor' }],
    ['the preferences unchanged', saved, saved],
    ['another preference changed', saved, { ...saved, expenseDateRange: '7' }],
  ])('lets a member without reports commit %s', (_name, before, after) => {
    expect(attempt('seller', before, after)).toBe('ok');
  });
});
