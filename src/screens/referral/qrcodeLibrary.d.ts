// The parts of the qrcode package the app and its tests use (it ships no types).

declare module 'qrcode/lib/core/qrcode' {
  export interface QrSymbol {
    /** `size` × `size` modules, row by row; 1 is dark. */
    modules: { size: number; data: Uint8Array };
    version: number;
  }
  export function create(
    text: string,
    options: { errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H' },
  ): QrSymbol;
}

declare module 'qrcode' {
  export { create } from 'qrcode/lib/core/qrcode';
  export function toString(
    text: string,
    options: { type: 'svg'; errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H'; margin: number },
  ): Promise<string>;
}
