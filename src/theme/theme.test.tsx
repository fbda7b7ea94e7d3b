import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { rgb } from './color';
import { themeColors } from './colors';
import { buttonMaterialData, RowPadding, textButtonMaterial } from './presentation';
import { spacing, type SpacingName } from './spacing';
import { ThemeProvider, useTheme, useThemedStyles } from './ThemeProvider';
import { timing, type Timing } from './timing';
import type { Brightness, Look, Theme, ThemeColors } from './types';

type Row = [Look, Brightness, string, string];

function read(colors: ThemeColors, path: string): unknown {
  return path
    .split('.')
    .reduce<unknown>((value, key) => (value as Record<string, unknown>)[key], colors);
}

const both = (look: Look, path: string, light: string, dark: string): Row[] => [
  [look, 'light', path, light],
  [look, 'dark', path, dark],
];

const everyLook = (path: string, light: string, dark: string): Row[] => [
  ...both('material', path, light, dark),
  ...both('ios', path, light, dark),
];

describe('theme table', () => {
  test.each<Row>([
    ...everyLook('background', '#FEFCFD', '#1A2B37'),
    ...both('material', 'primary', 'rgba(60, 104, 130, 0.5)', '#1A2B37'),
    ...everyLook('secondary', '#D8D6EA', 'rgba(60, 104, 130, 0.3)'),
    ...everyLook('filledButton.background', '#448AFF', '#448AFF'),
    ...everyLook('filledButton.label', '#FEFCFD', '#FEFCFD'),
    ...everyLook('textButton.label', '#1F1F33', '#FEFCFD'),
    ...everyLook('textButton.border', '#3C6882', '#3C6882'),
    ...both('material', 'progress.circularTrack', 'transparent', '#EE6055'),
    ['material', 'dark', 'progress.refreshBackground', '#3C6882'],
    ...both('ios', 'primary', '#448AFF', '#448AFF'),
    ...both('ios', 'bar.background', 'rgba(254, 252, 253, 0)', 'rgba(26, 43, 55, 0)'),
    ...both('ios', 'bar.actionText', '#1A2B37', '#FEFCFD'),
    ...both('ios', 'bar.largeTitle', '#1A2B37', '#FEFCFD'),
    ...both('ios', 'textPrimary', '#FEFCFD', '#FEFCFD'),
  ])('%s %s: %s is %s', (look, brightness, path, expected) => {
    expect(read(themeColors(look, brightness), path)).toBe(expected);
  });

  test('text buttons: 1-point solid outline, radius 4, 18 above and below, none at the sides', () => {
    expect(textButtonMaterial).toMatchObject({
      backgroundColor: 'transparent',
      borderWidth: 1,
      borderStyle: 'solid',
      borderRadius: 4,
      paddingVertical: 18,
      paddingHorizontal: 0,
    });
    expect(buttonMaterialData).toMatchObject({ ...textButtonMaterial, borderWidth: 0 });
  });

  test('rows are padded 12 above and 8 below', () => {
    expect(RowPadding).toEqual({ paddingTop: 12, paddingBottom: 8 });
  });

  test.each([
    [0x448aff, 1, '#448AFF'],
    [0x3c6882, 0.5, 'rgba(60, 104, 130, 0.5)'],
    [0x000000, 0, 'rgba(0, 0, 0, 0)'],
  ])('rgb(%s, %s) is %s', (value, opacity, expected) => {
    expect(rgb(value, opacity)).toBe(expected);
  });
});

describe('tokens with a fixed meaning carry their number', () => {
  test.each<[SpacingName, number]>([
    ['rowTop', 12],
    ['rowBottom', 8],
    ['textButtonVertical', 18],
  ])('spacing.%s is %i points', (name, points) => {
    expect(spacing[name]).toBe(points);
  });

  test.each<[keyof Timing, number]>([
    ['launchMessageFade', 2000],
    ['launchRetryFade', 4000],
    ['dashboardRefresh', 6000],
  ])('timing.%s is %i ms', (name, ms) => {
    expect(timing[name]).toBe(ms);
  });
});

describe('ThemeProvider', () => {
  function Probe() {
    const { look, colors } = useTheme();
    return <Text testID="probe">{`${look} ${colors.primary}`}</Text>;
  }

  test('a forced look wins over the platform one', () => {
    render(
      <ThemeProvider look="ios">
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('ios #448AFF');
  });

  test('themed styles are built from the theme in force', () => {
    const page = ({ colors, spacing: space }: Theme) => ({
      backgroundColor: colors.background,
      padding: space.md,
    });
    function Page() {
      const style = useThemedStyles(page);
      return <Text testID="page">{`${style.backgroundColor} ${style.padding}`}</Text>;
    }
    render(
      <ThemeProvider look="material">
        <Page />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('page')).toHaveTextContent('#FEFCFD 16');
  });

  test('useTheme without a provider says so', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useTheme needs a ThemeProvider above it');
  });
});
