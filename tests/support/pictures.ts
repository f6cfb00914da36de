// Independent readers for printed documents: poppler turns Chromium's PDFs into pictures and text, zbar reads the
// QR and Code 128 symbols in them. None of this uses the project's own encoders.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A grey picture: width, height and one byte per pixel (0 black … 255 white). */
export interface Picture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

function readPgm(file: string): Picture {
  const data = readFileSync(file);
  // P5 header: magic, width, height, max value, each after white space.
  const fields: string[] = [];
  let i = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[i]))) i++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[i]))) field += String.fromCharCode(data[i++]);
    fields.push(field);
  }
  i++;
  return { width: Number(fields[1]), height: Number(fields[2]), pixels: data.subarray(i) };
}

/** Every page of a PDF as a grey picture at a resolution in dots per inch. */
export function pdfPictures(pdf: Buffer, dpi: number): Picture[] {
  const dir = mkdtempSync(join(tmpdir(), 'solvera-pdf-'));
  try {
    writeFileSync(join(dir, 'doc.pdf'), pdf);
    execFileSync('pdftoppm', ['-gray', '-r', String(dpi), join(dir, 'doc.pdf'), join(dir, 'page')]);
    return readdirSync(dir)
      .filter((f) => f.endsWith('.pgm'))
      .sort()
      .map((f) => readPgm(join(dir, f)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Page count and the first page's size in millimetres, as the PDF states them. */
export function pdfPages(pdf: Buffer): { pages: number; widthMm: number; heightMm: number } {
  const dir = mkdtempSync(join(tmpdir(), 'solvera-pdf-'));
  try {
    writeFileSync(join(dir, 'doc.pdf'), pdf);
    const info = execFileSync('pdfinfo', [join(dir, 'doc.pdf')], { encoding: 'utf8' });
    const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
    const mm = (pt: string) => (Number(pt) * 25.4) / 72;
    return { pages, widthMm: mm(w), heightMm: mm(h) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of each page of a PDF, in reading order. */
export function pdfPageTexts(pdf: Buffer): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'solvera-pdf-'));
  try {
    writeFileSync(join(dir, 'doc.pdf'), pdf);
    const text = execFileSync('pdftotext', ['-layout', join(dir, 'doc.pdf'), '-'], { encoding: 'utf8' });
    return text.split('\f').slice(0, -1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The first and last columns holding a dark pixel, in millimetres from the left edge. */
export function inkColumnsMm(picture: Picture, dpi: number): { left: number; right: number } {
  let left = picture.width;
  let right = -1;
  for (let y = 0; y < picture.height; y++) {
    const row = y * picture.width;
    for (let x = 0; x < picture.width; x++) {
      if (picture.pixels[row + x] < 160) {
        if (x < left) left = x;
        if (x > right) right = x;
      }
    }
  }
  const mm = (px: number) => (px * 25.4) / dpi;
  return { left: mm(left), right: mm(right + 1) };
}

/** The texts of the symbols zbar finds in a picture (their bytes read as UTF-8), one symbology at a time. */
export function zbarRead(picture: Picture, symbology: 'qrcode' | 'code128'): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'solvera-zbar-'));
  try {
    const file = join(dir, 'p.pgm');
    const header = Buffer.from(`P5\n${picture.width} ${picture.height}\n255\n`);
    writeFileSync(file, Buffer.concat([header, Buffer.from(picture.pixels)]));
    let out: Buffer;
    try {
      out = execFileSync('zbarimg', ['-q', '--raw', '-Sbinary', '-Sdisable', `-S${symbology}.enable`, file], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (err) {
      // zbarimg ends with status 4 when it finds nothing.
      if ((err as { status?: number }).status === 4) return [];
      throw err;
    }
    // Raw and binary: each symbol's bytes unchanged, one symbol a line (the texts here hold no line feed).
    return out
      .toString('utf8')
      .split('\n')
      .filter((line) => line.length > 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
