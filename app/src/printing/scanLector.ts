// The camera barcode reader for browsers without a platform detector. Loaded on demand:
// nothing imports this file statically, so it stays out of the first bundle.
import { BarcodeFormat, BrowserMultiFormatReader } from '@zxing/browser';
import { DecodeHintType } from '@zxing/library';
import { silenciarNoEncontrado } from './scanAvisos.ts';

export interface Lector {
  stop(): void;
}

const FORMATOS = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
  BarcodeFormat.QR_CODE,
];

/** Decodes continuously from a playing video and hands every text read to `leido`. */
export async function iniciarLector(video: HTMLVideoElement, leido: (texto: string) => void): Promise<Lector> {
  silenciarNoEncontrado(console);
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, FORMATOS]]);
  const reader = new BrowserMultiFormatReader(hints, { delayBetweenScanAttempts: 60, delayBetweenScanSuccess: 60 });
  const controls = await reader.decodeFromVideoElement(video, (res) => {
    if (res) leido(res.getText());
  });
  return { stop: () => controls.stop() };
}
