// Code 128 encoder of the pages: publishes `Code128` with `encode(text)`, the module strings of the symbol.
import { encode } from './code128/encode';

(globalThis as unknown as Record<string, unknown>).Code128 = Object.freeze({ encode });
