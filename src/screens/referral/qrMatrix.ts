// The referral link's QR code as a square of modules. Only the encoder of the
// qrcode package: its canvas, SVG and terminal renderers are not needed here.
import { create } from 'qrcode/lib/core/qrcode';

export interface QrMatrix {
  /** Modules per side. */
  side: number;
  /** `side` × `side` modules, row by row; 1 is dark. */
  modules: Uint8Array;
}

/** Medium error correction: a scratched or glared screen still reads. */
export function qrMatrix(text: string): QrMatrix {
  const symbol = create(text, { errorCorrectionLevel: 'M' });
  return { side: symbol.modules.size, modules: symbol.modules.data };
}
