// The refusal of a well-formed sale upload.
import { HttpError } from './http';

/** A refusal of a well-formed sale: the attempt is kept for review, nothing else is stored. */
export class SaleRefusal extends HttpError {}
