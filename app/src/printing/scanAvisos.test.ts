import zxing from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { silenciarNoEncontrado } from './scanAvisos.ts';

const { BinaryBitmap, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } = zxing;

describe('camera reader warnings', () => {
  it('a frame without a code leaves no warning, whatever the reader version; other warnings go through', () => {
    const vistos: unknown[][] = [];
    const c = { warn: (...a: unknown[]) => void vistos.push(a) };
    const blanco = new Uint8ClampedArray(64 * 64).fill(255);
    const leer = () => {
      const w = console.warn;
      console.warn = c.warn;
      try {
        const r = new MultiFormatReader();
        r.setHints(new Map());
        r.decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(blanco, 64, 64))));
      } catch {
        // nothing found, as expected
      } finally {
        console.warn = w;
      }
    };
    silenciarNoEncontrado(c);
    silenciarNoEncontrado(c);
    leer();
    c.warn('otra cosa', 1);
    expect(vistos).toEqual([['otra cosa', 1]]);
  });
});
