import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { logLine } from '@/platform/registry';
import { errorText } from '@/shared/errorText';
import { rgb } from '@/theme';

export interface ReferralQrCodeProps {
  link: string;
  size: number;
}

// Dark modules on white in both schemes: cameras read that way round best.
const MODULES = rgb(0x000000);
const PAPER = rgb(0xffffff);
/** The blank margin a reader needs around the code, inside `size`. */
const QUIET_ZONE = 12;

/** The link as a QR code, medium error correction. */
export function ReferralQrCode({ link, size }: ReferralQrCodeProps) {
  return (
    <View
      accessibilityLabel="QR code of the referral link"
      accessibilityRole="image"
      accessible
      style={[styles.paper, { width: size, height: size }]}
      testID="referral-qr-code"
    >
      <QRCode
        backgroundColor={PAPER}
        color={MODULES}
        ecl="M"
        onError={(error: unknown) => logLine(`QR code: ${errorText(error)}`)}
        quietZone={QUIET_ZONE}
        size={size}
        value={link}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  paper: { alignSelf: 'center', backgroundColor: PAPER },
});
