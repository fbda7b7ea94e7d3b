// Where the QR code's modules sit inside its square. Pure: imports nothing.

/** The blank margin a reader needs around the code, in the code's own units (see below). */
export const QUIET_ZONE = 12;

export interface QrLayout {
  /** A module's side, in points. */
  unit: number;
  /** The quiet zone: where the first module starts from the top left, in points. */
  offset: number;
}

/**
 * The modules span `size` units with `QUIET_ZONE` units on each side, and the
 * whole is scaled down to fit `size` points: the quiet zone is a fixed share of
 * the picture whatever the code's version.
 */
export function qrLayout(size: number, side: number): QrLayout {
  const scale = size / (size + 2 * QUIET_ZONE);
  return { unit: (size / side) * scale, offset: QUIET_ZONE * scale };
}
