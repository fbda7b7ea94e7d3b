import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { rgb } from '@/theme';
import { cellRects, type CellRect } from '@/widgets/cells/cellRects';
import { FilledCells } from '@/widgets/cells/FilledCells';

import { qrLayout } from './qrLayout';
import { qrMatrix } from './qrMatrix';

export interface ReferralQrCodeProps {
  link: string;
  size: number;
}

// Dark modules on white in both schemes: cameras read that way round best.
const MODULES = rgb(0x000000);
const PAPER = rgb(0xffffff);

interface DrawnCode {
  rects: CellRect[];
  side: number;
}

/** The link's modules as rectangles; none (a blank square) for a link no QR code can hold. */
function drawnCode(link: string): DrawnCode {
  try {
    const { side, modules } = qrMatrix(link);
    return { rects: cellRects(modules, side), side };
  } catch (error) {
    logLine(`QR code: ${errorText(error)}`);
    return { rects: [], side: 1 };
  }
}

/** The link as a QR code, medium error correction. */
export function ReferralQrCode({ link, size }: ReferralQrCodeProps) {
  const { rects, side } = useMemo(() => drawnCode(link), [link]);
  const { unit, offset } = qrLayout(size, side);
  return (
    <View
      accessibilityLabel="QR code of the referral link"
      accessibilityRole="image"
      accessible
      style={[styles.paper, { width: size, height: size }]}
      testID="referral-qr-code"
    >
      <FilledCells color={MODULES} offset={offset} rects={rects} testID="qr-module" unit={unit} />
    </View>
  );
}

const styles = StyleSheet.create({
  paper: { alignSelf: 'center', backgroundColor: PAPER },
});
