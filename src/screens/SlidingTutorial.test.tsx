/*
 * Checks the tutorial through its rendered styles: where elements stand, how they shift during a
 * swipe, and where the last page leads. No real layout happens under test, so sizes arrive as
 * hand-fired layout events. `openTutorial` must therefore run first to set the page size, and
 * `scrollTo` then moves the pager by a fraction of that width. The style helpers read back the
 * numbers that result.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { themeColors } from '@/theme';
import { renderApp } from '@test/mainScreenHarness';
import { makeTeslaService } from '@test/teslaRig';

/**
 * The expected numbers below are worked out for this size, so changing it means reworking them.
 */
const PAGE = { width: 360, height: 800 };

function openTutorial() {
  const app = renderApp(makeTeslaService(), 'SlidingTutorial');
  act(() => {
    // Replaces the window size, which the screen uses until its first layout, with PAGE.
    fireEvent(screen.getByTestId('SlidingTutorial'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, ...PAGE } },
    });
  });
  return app;
}

/** The page view scrolled to page position p. */
function scrollTo(p: number) {
  act(() => {
    // The screen derives its position from the offset over the page width: p = 0.5 sends x = 180.
    fireEvent.scroll(screen.getByTestId('tutorial-pages'), {
      nativeEvent: {
        contentOffset: { x: p * PAGE.width, y: 0 },
        contentSize: { width: 3 * PAGE.width, height: PAGE.height },
        layoutMeasurement: PAGE,
      },
    });
  });
}

// Pictures are decoration, hidden from screen readers: found all the same.
function styleOf(testID: string) {
  const element = screen.getByTestId(testID, { includeHiddenElements: true });
  // Merges the nested style arrays, later entries winning, so a single property can be read.
  return StyleSheet.flatten(element.props.style);
}

function expectPlaced(testID: string, expected: Record<string, number>) {
  const style = styleOf(testID);
  for (const [name, value] of Object.entries(expected)) {
    // Pairing the value with its name makes a failure say which property is off; the tolerance
    // absorbs floating-point error.
    expect([name, style[name as keyof typeof style]]).toEqual([name, expect.closeTo(value, 6)]);
  }
}

function shiftOf(testID: string): number {
  const transform = styleOf(testID).transform as { translateX?: number }[];
  // An element without a translateX part counts as unshifted.
  return transform.find((part) => part.translateX !== undefined)?.translateX ?? 0;
}

describe('pages', () => {
  test('three pages with their texts; "Get Started" only on the third', () => {
    openTutorial();
    const pages = [1, 2, 3].map((n) => within(screen.getByTestId(`tutorial-page-${n}`)));
    expect(pages[0].getByRole('header', { name: 'Welcome to Tarvik' })).toBeOnTheScreen();
    expect(pages[0].getByText('In real time!')).toBeOnTheScreen();
    expect(
      pages[1].getByRole('header', { name: 'Get notified when it actually matters' }),
    ).toBeOnTheScreen();
    expect(
      pages[1].getByText('Never again return to a car full of Sentry Alerts that you missed'),
    ).toBeOnTheScreen();
    expect(pages[2].getByRole('header', { name: 'Enjoy peace of mind' })).toBeOnTheScreen();
    // Counted over the whole screen first, so a stray button outside the three pages would fail
    // too.
    expect(screen.getAllByRole('button', { name: 'Get Started' })).toHaveLength(1);
    expect(pages[2].getByRole('button', { name: 'Get Started' })).toBeOnTheScreen();
    expect(pages[0].queryByRole('button', { name: 'Get Started' })).toBeNull();
    expect(pages[1].queryByRole('button', { name: 'Get Started' })).toBeNull();
  });

  test('elements stand where their alignment and size put them', () => {
    // An alignment a places a box at half the free space times (1 + a), so -1 is the near edge, 0
    // the centre and 1 the far edge. For the icon, top is 290 * 0.25 = 72.5.
    openTutorial();
    // Icon: 0.55 of its 400-point natural size, at (0, -0.75).
    expectPlaced('tutorial-icon', {
      width: 220,
      height: 220,
      left: 70,
      top: ((800 - 220) / 2) * 0.25,
    });
    // Guard: in a box of a quarter of the page at (0.5, -0.55).
    expectPlaced('tutorial-tutor/guard', {
      width: 90,
      height: 200,
      left: ((360 - 90) / 2) * 1.5,
      top: ((800 - 200) / 2) * 0.45,
    });
    // Guy: in a box of 80 % of the page, its centre beyond the page's left edge.
    expectPlaced('tutorial-tutor/guy', { left: -36, width: 288 });
    // Headline of page 1: 90 % wide, a quarter high, at (0, 0.4).
    expectPlaced('tutorial-headline-0', {
      width: 324,
      height: 200,
      left: 18,
      top: 300 * 1.4,
    });
  });

  test('a headline that runs long pushes the text below it down, never over it', () => {
    openTutorial();
    // Until the headline reports its height, the aligned top of 465 holds.
    const alignedTop = 300 * 1.55;
    expect(styleOf('tutorial-text-0').top).toBeCloseTo(alignedTop, 9);
    // The handler sits on the header text, not on its fixed-height box, because only the text
    // grows with its content.
    const headline = within(screen.getByTestId('tutorial-headline-0')).getByRole('header');
    act(() => {
      fireEvent(headline, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 324, height: 90 } },
      });
    });
    // Headline top 420 + 90 + 8 points of space.
    expect(styleOf('tutorial-text-0').top).toBe(518);
  });
});

describe('swiping', () => {
  // The indicator moves 31 points and turns 360 degrees per page, so 1.25 gives 38.75 and 450.
  // While a picture's page is less than one page away, the guard shifts 300 points per page of
  // distance and the guy 600: (2 - 1.25) * 600 = 450.
  test.each([
    // At rest nothing is shifted, also not the next page waiting beside it.
    ['resting on page 1', 0, { guard: 0, guy: 0, indicator: 0, turn: '0deg' }],
    ['half way to page 2', 0.5, { guard: 150, guy: 0, indicator: 15.5, turn: '180deg' }],
    ['resting on page 2', 1, { guard: 0, guy: 0, indicator: 31, turn: '360deg' }],
    ['a quarter on to page 3', 1.25, { guard: -75, guy: 450, indicator: 38.75, turn: '450deg' }],
    ['resting on page 3', 2, { guard: -300, guy: 0, indicator: 62, turn: '720deg' }],
  ])('%s', (_case, p, expected) => {
    openTutorial();
    scrollTo(p);
    expect(shiftOf('tutorial-tutor/guard')).toBe(expected.guard);
    expect(shiftOf('tutorial-tutor/guy')).toBe(expected.guy);
    // The car of page 3 has no parallax: it moves with its page alone.
    expect(shiftOf('tutorial-tutor/teslacar')).toBe(0);
    // The order is part of the check: rotating first would turn the axis along which the dot then
    // moves.
    expect(styleOf('page-indicator-filled').transform).toEqual([
      { translateX: expected.indicator },
      { rotate: expected.turn },
    ]);
  });

  test('the indicator sits at (0, 0.7) and names the page that rests', () => {
    openTutorial();
    expectPlaced('page-indicator', {
      width: 77,
      height: 15,
      left: (360 - 77) / 2,
      top: ((800 - 15) / 2) * 1.7,
    });
    expect(screen.getByLabelText('Page 1 of 3')).toBeOnTheScreen();
    // Between pages the label names the nearest one, so 1.6 reads as page 3.
    scrollTo(1.6);
    expect(screen.getByLabelText('Page 3 of 3')).toBeOnTheScreen();
  });

  test('the background stays the screen background on every page and in between', () => {
    openTutorial();
    const background = themeColors('material', 'light').background;
    // Positions between pages matter because the colour is computed from the fractional position.
    for (const p of [0, 0.4, 1, 1.5, 2]) {
      scrollTo(p);
      expect(styleOf('SlidingTutorial').backgroundColor).toBe(background);
    }
  });
});

test('"Get Started" replaces the tutorial with the onboarding screen', async () => {
  const app = openTutorial();
  scrollTo(2);
  fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
  expect(await screen.findByTestId('IntroScreen')).toBeOnTheScreen();
  // An exact match proves the tutorial left the stack; a push would have kept it below.
  expect(app.routes()).toEqual(['IntroScreen']);
});
