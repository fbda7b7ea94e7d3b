import { useAppNavigation, useIsTopmost } from '@/navigation/helpers';
import {
  useNotificationsAuthorizationStatus,
  useTarvikState,
  useTeslaState,
} from '@/state/serviceHooks';
import { rgb, useTheme } from '@/theme';
import { TileButton } from '@/widgets/TileButton';

import { INNER_TEXTS, InnerButton } from './InnerButton';
import { innerBlock, sentryTileView } from './sentryRules';

/** Yellow-green: the shield and the "Tarvik" badge. */
export const SENTRY_ICON_COLOUR = rgb(0xa5be00);
/** Red: something that protects the car is missing. */
export const ATTENTION_COLOUR = rgb(0xee6055);
// The theme's light text reads on the red in both schemes (about 5:1); its
// near-white would not (3:1).
const ON_ATTENTION_TEXT = rgb(0x1f1f33);
const ON_ATTENTION_HINT = rgb(0x1f1f33, 0.7);

/**
 * The dashboard's largest tile: Sentry Mode, realtime notifications and push
 * permission at a glance. Every tap opens the Sentry Mode settings; the tile
 * itself switches nothing.
 */
export function SentryTile() {
  const navigation = useAppNavigation();
  const { colors } = useTheme();
  const { activeVehicle: vehicle } = useTeslaState();
  const { trackingEnabled } = useTarvikState();
  const push = useNotificationsAuthorizationStatus();
  // The radar stops while a page or dialog covers the dashboard.
  const shown = useIsTopmost();
  const view = sentryTileView({ vehicle, trackingEnabled, push });
  const title = 'Sentry Mode';
  const badge = 'Tarvik';
  // Read in the order the texts show: badge, status block, title, subtitle.
  const label = [badge, ...INNER_TEXTS[innerBlock(vehicle, trackingEnabled)], title, view.subtitle];

  return (
    <TileButton
      accessibilityLabel={label.join(', ')}
      aspectRatio={16 / 9}
      backgroundColor={view.attention ? ATTENTION_COLOUR : undefined}
      badgeText={badge}
      icon="verified-user"
      iconColor={SENTRY_ICON_COLOUR}
      onPress={() => navigation.push('SentryDetailScreen')}
      subtitle={view.subtitle}
      testID="sentry-tile"
      textColor={view.attention ? ON_ATTENTION_TEXT : undefined}
      title={title}
    >
      <InnerButton
        iconColor={view.attention ? ON_ATTENTION_HINT : colors.hint}
        shown={shown}
        textColor={view.attention ? ON_ATTENTION_TEXT : undefined}
        trackingEnabled={trackingEnabled}
        vehicle={vehicle}
      />
    </TileButton>
  );
}
