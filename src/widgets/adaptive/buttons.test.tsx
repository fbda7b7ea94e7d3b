/*
 * Checks the styles the text and filled buttons end up with in both looks, and that a press
 * reaches its handler. `renderIn` mounts an element under a theme provider with a fixed look;
 * `frame` and `label` then read the merged styles back from the shared `screen`. The expected
 * colours and sizes are literals, so a change to those theme values has to be matched here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ThemeProvider, type Look } from '@/theme';

import { FilledButton } from './FilledButton';
import { TextButton } from './TextButton';

function renderIn(look: Look, element: React.ReactElement) {
  return render(<ThemeProvider look={look}>{element}</ThemeProvider>);
}

/**
 * Flattening merges the nested style lists with later entries winning, so the tests see the value
 * that takes effect. The lookup throws when no element has the id.
 */
const frame = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const label = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('TextButton', () => {
  test('Material: the theme outline, or none when borderless', () => {
    renderIn(
      'material',
      <>
        <TextButton testID="bordered">Retry</TextButton>
        <TextButton borderless testID="borderless">
          skip
        </TextButton>
      </>,
    );
    expect(frame('bordered')).toMatchObject({
      borderWidth: 1,
      borderStyle: 'solid',
      borderColor: '#3C6882',
      borderRadius: 4,
      paddingVertical: 18,
      paddingHorizontal: 0,
      backgroundColor: 'transparent',
    });
    // Borderless removes the outline's width but keeps the padding, so both variants take the same
    // room around their label.
    expect(frame('borderless')).toMatchObject({
      borderWidth: 0,
      borderRadius: 4,
      paddingVertical: 18,
      paddingHorizontal: 0,
    });
    expect(label('Retry').color).toBe('#1F1F33');
  });

  test('iOS: a plain text button in the primary colour, borderless or not', () => {
    renderIn(
      'ios',
      <>
        <TextButton testID="bordered">Retry</TextButton>
        <TextButton borderless testID="borderless">
          skip
        </TextButton>
      </>,
    );
    for (const id of ['bordered', 'borderless']) {
      // The iOS frame sets no border width, so an absent value counts as zero.
      expect(frame(id).borderWidth ?? 0).toBe(0);
    }
    expect(label('Retry').color).toBe('#448AFF');
  });

  test('a label colour of its own wins, and a press reaches the handler', () => {
    const onPress = jest.fn();
    renderIn(
      'material',
      <TextButton color="#448AFF" onPress={onPress}>
        Use refresh token (advanced users only)
      </TextButton>,
    );
    expect(label('Use refresh token (advanced users only)').color).toBe('#448AFF');
    // The lookup by role needs exactly one button on screen, which is why this test renders a
    // single one.
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('FilledButton', () => {
  test.each<Look>(['material', 'ios'])('%s: blue accent with a near-white label', (look) => {
    renderIn(look, <FilledButton testID="filled">Get Started</FilledButton>);
    expect(frame('filled').backgroundColor).toBe('#448AFF');
    expect(label('Get Started').color).toBe('#FEFCFD');
  });

  test('takes a background of its own', () => {
    renderIn(
      'material',
      <FilledButton color="#FF9800" testID="filled">
        Tap to enable
      </FilledButton>,
    );
    // Here `color` sets the background, whereas on `TextButton` it sets the label.
    expect(frame('filled').backgroundColor).toBe('#FF9800');
  });
});
