// Reads an ESC/POS stream back into lines with their modes, for assertions and the
// text artifact. Knows only the commands thermal documents are allowed to use and
// throws on anything else, so a stray byte shows up as a failure.

export interface Linea {
  text: string;
  align: 0 | 1;
  bold: boolean;
  size: number;
}

export interface Decoded {
  lines: Linea[];
  commands: string[];
  rasters: { wb: number; h: number }[];
}

export function decode(b: Uint8Array): Decoded {
  const lines: Linea[] = [];
  const commands: string[] = [];
  const rasters: { wb: number; h: number }[] = [];
  let align: 0 | 1 = 0;
  let bold = false;
  let size = 0;
  let cur = '';
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    if (c === 0x00) {
      commands.push('NUL');
      i++;
    } else if (c === 0x0a) {
      lines.push({ text: cur, align, bold, size });
      cur = '';
      i++;
    } else if (c === 0x1b) {
      const k = b[i + 1];
      if (k === 0x40) {
        commands.push('ESC @');
        align = 0;
        bold = false;
        size = 0;
        i += 2;
      } else if (k === 0x33 || k === 0x64 || k === 0x61 || k === 0x45) {
        const n = b[i + 2];
        commands.push(`ESC ${String.fromCharCode(k)} ${n}`);
        if (k === 0x61) align = n as 0 | 1;
        if (k === 0x45) bold = n === 1;
        i += 3;
      } else throw new Error(`unknown ESC 0x${k?.toString(16)} at ${i}`);
    } else if (c === 0x1d) {
      const k = b[i + 1];
      if (k === 0x21) {
        size = b[i + 2];
        commands.push(`GS ! ${size}`);
        i += 3;
      } else if (k === 0x56) {
        const m = b[i + 2];
        if (m === 0x00) {
          commands.push('GS V 0');
          i += 3;
        } else {
          commands.push(`GS V ${m} ${b[i + 3]}`);
          i += 4;
        }
      } else if (k === 0x76 && b[i + 2] === 0x30) {
        const wb = b[i + 4] | (b[i + 5] << 8);
        const h = b[i + 6] | (b[i + 7] << 8);
        rasters.push({ wb, h });
        commands.push(`GS v 0 ${wb}x${h}`);
        i += 8 + wb * h;
      } else throw new Error(`unknown GS 0x${k?.toString(16)} at ${i}`);
    } else if (c >= 0x20 && c <= 0x7e) {
      cur += String.fromCharCode(c);
      i++;
    } else throw new Error(`non-printable byte 0x${c.toString(16)} at ${i}`);
  }
  if (cur) lines.push({ text: cur, align, bold, size });
  return { lines, commands, rasters };
}

/** The paper as a person sees it: centred lines centred in `cols` columns. */
export function paper(d: Decoded, cols: number): string {
  return d.lines
    .map((l) => {
      const w = l.size === 0x11 ? l.text.length * 2 : l.text.length;
      return l.align === 1 && l.text ? ' '.repeat(Math.max(0, Math.floor((cols - w) / 2))) + l.text : l.text;
    })
    .join('\n');
}

export const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
