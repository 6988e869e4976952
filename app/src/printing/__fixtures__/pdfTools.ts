// Reads a PDF with poppler-utils: text, word boxes, page size, page picture.
import { run, requireTool } from './tools.ts';

/**
 * PDF points per millimetre, from 72 points to the inch, so 50 mm comes to about 141.7 points.
 */
export const MM = 72 / 25.4;

export interface Palabra {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export function pdfText(file: string, layout = true): string {
  requireTool('pdftotext');
  return run('pdftotext', [...(layout ? ['-layout'] : []), '-enc', 'UTF-8', file, '-']);
}

const ENT: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

export function pdfWords(file: string): Palabra[] {
  requireTool('pdftotext');
  const html = run('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-']);
  const out: Palabra[] = [];
  const re = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    // The entities are decoded in one pass, so "&amp;lt;" becomes "&lt;" and is not decoded a
    // second time. An entity name outside ENT stays in the text as it was.
    out.push({ xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: m[5].replace(/&\w+;/g, (e) => ENT[e] ?? e) });
  }
  return out;
}

/** Page size in points, as pdfinfo reports it. */
export function pdfPageSize(file: string): { w: number; h: number; pages: number } {
  requireTool('pdfinfo');
  const info = run('pdfinfo', [file]);
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  const p = /Pages:\s+(\d+)/.exec(info);
  // Both fields must be present; otherwise the whole pdfinfo output goes into the error.
  if (!m || !p) throw new Error('pdfinfo: ' + info);
  return { w: +m[1], h: +m[2], pages: +p[1] };
}

/** Renders page 1 to `<outBase>.png`. */
export function pdfToPng(file: string, outBase: string, dpi = 150): string {
  requireTool('pdftoppm');
  // With -singlefile pdftoppm adds no page number to the name, which is what makes the returned
  // path right.
  run('pdftoppm', ['-png', '-r', String(dpi), '-singlefile', file, outBase]);
  return outBase + '.png';
}
