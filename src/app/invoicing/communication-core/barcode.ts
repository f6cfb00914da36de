// Code 128 pictures of product codes, drawn from the bar pattern that the page's encoder yields. Pure.
import { escapeHTML } from '../../shell/format';

export const CODE128_MESSAGE =
  'Code128 requiere 1–60 caracteres ASCII imprimibles, sin espacios al inicio o al final. Corrige el código del producto.';

/** What the core needs of a Code 128 encoder: the module strings of the symbol, start to stop. */
export interface Code128Encoder {
  encode(text: string): { encodings: readonly string[] } | readonly string[];
}

/** The page's encoder, published by its own script before this core. */
export function pageEncoder(): Code128Encoder | undefined {
  const encoder = (globalThis as { Code128?: Partial<Code128Encoder> }).Code128;
  return encoder && typeof encoder.encode === 'function' ? (encoder as Code128Encoder) : undefined;
}

/** Whether a code can be drawn: 1 to 60 printable ASCII characters, no blank at either end. */
export function checkCode(value: unknown): string {
  const text = String(value ?? '');
  if (!/^[\x20-\x7E]{1,60}$/.test(text) || text.startsWith(' ') || text.endsWith(' ')) throw new Error(CODE128_MESSAGE);
  return text;
}

function pattern(encoder: Code128Encoder, text: string): string {
  let result: ReturnType<Code128Encoder['encode']>;
  try {
    result = encoder.encode(text);
  } catch {
    throw new Error('Código de barras no válido');
  }
  const encodings = Array.isArray(result) ? result : (result as { encodings?: unknown }).encodings;
  const joined = Array.isArray(encodings) ? encodings.map(String).join('') : '';
  if (!/^[01]+$/.test(joined)) throw new Error('Código de barras no válido');
  return joined;
}

/** The SVG picture of the Code 128 symbol of a code, 2 units a module, with 20 units of quiet zone each side. */
export function barcodeSvg(value: unknown, encoder: Code128Encoder | undefined = pageEncoder()): string {
  const text = checkCode(value);
  if (!encoder || typeof encoder.encode !== 'function') throw new Error('No se pudo cargar el generador Code128.');
  const modules = pattern(encoder, text);
  const width = 2 * modules.length + 40;
  let bars = '';
  for (let s = 0; s < modules.length; ) {
    if (modules[s] !== '1') {
      s++;
      continue;
    }
    let n = 1;
    while (modules[s + n] === '1') n++;
    bars += `<rect x="${20 + 2 * s}" y="8" width="${2 * n}" height="64"/>`;
    s += n;
  }
  const label = escapeHTML(text);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="code128" role="img" aria-label="Code128 ${label}" ` +
    `width="${width}" height="98" viewBox="0 0 ${width} 98" preserveAspectRatio="xMidYMid meet" ` +
    `shape-rendering="crispEdges">` +
    `<rect width="${width}" height="98" fill="#fff"/><g fill="#000">${bars}</g>` +
    `<text x="${width / 2}" y="91" text-anchor="middle" font-family="monospace" font-size="14" fill="#000">${label}</text></svg>`
  );
}
