import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Animated, Text } from 'react-native';

import { showAlertDialog, showWaitingDialog } from '@/widgets/adaptive/dialogs';
import { renderStack } from '@test/navigationStack';

import { closeThreeRoutes, closeTopmost, useIsTopmost, useTopmostCheck } from './helpers';
import { fadeTransition, scaleTransition, slideUpTransition } from './transitions';
import type { AppScreenProps } from './types';

jest.useFakeTimers();

const settle = () => act(() => jest.advanceTimersByTimeAsync(1000));

const captured: {
  navigation?: AppScreenProps<'MainScreen'>['navigation'];
  isTopmost?: () => boolean;
} = {};

function Home({ navigation }: AppScreenProps<'MainScreen'>) {
  const isTopmost = useTopmostCheck();
  useEffect(() => {
    captured.navigation = navigation;
    captured.isTopmost = isTopmost;
  });
  return <Text testID="home-top">{useIsTopmost() ? 'top' : 'covered'}</Text>;
}

function Page() {
  return <Text>second page</Text>;
}

const home = () => captured.navigation!;
const homeIsTopmost = () => captured.isTopmost!();
const names = () =>
  home()
    .getState()
    .routes.map((route) => route.name);
const topText = () =>
  screen.getByTestId('home-top', { includeHiddenElements: true }).props.children;

async function step(run: () => void) {
  act(run);
  await settle();
}

describe('navigation helpers', () => {
  test('closing the topmost route from a covered screen closes what covers it', async () => {
    renderStack(Home, { second: Page });
    await step(() => home().push('GalleryScreen'));
    await step(() => void showAlertDialog(home(), { title: 'On top', actions: [{ label: 'OK' }] }));
    expect(names()).toEqual(['MainScreen', 'GalleryScreen', 'Dialog']);

    await step(() => closeTopmost(home()));
    expect(names()).toEqual(['MainScreen', 'GalleryScreen']);
    expect(screen.queryByText('On top')).toBeNull();
  });

  test('three routes close at once: waiting dialog, question and the page under them', async () => {
    renderStack(Home, { second: Page });
    await step(() => home().push('GalleryScreen'));
    await step(
      () => void showAlertDialog(home(), { title: 'Wake up?', actions: [{ label: 'OK' }] }),
    );
    await step(() => void showWaitingDialog(home(), { message: 'Waking up vehicle...' }));
    expect(names()).toEqual(['MainScreen', 'GalleryScreen', 'Dialog', 'Dialog']);

    await step(() => closeThreeRoutes(home()));
    expect(names()).toEqual(['MainScreen']);
    expect(screen.queryByText('second page')).toBeNull();
  });

  test('a screen knows whether it is the topmost route, also when a dialog covers it', async () => {
    renderStack(Home, { second: Page });
    expect(topText()).toBe('top');
    expect(homeIsTopmost()).toBe(true);

    await step(() => void showWaitingDialog(home()));
    expect(topText()).toBe('covered');
    expect(homeIsTopmost()).toBe(false);

    await step(() => closeTopmost(home()));
    await step(() => home().push('GalleryScreen'));
    expect(homeIsTopmost()).toBe(false);

    await step(() => closeTopmost(home()));
    expect(topText()).toBe('top');
    expect(homeIsTopmost()).toBe(true);
  });
});

describe('page transitions', () => {
  const layouts = { screen: { width: 400, height: 800 } };

  function styleAt(options: typeof fadeTransition, progress: number) {
    const interpolate = options.cardStyleInterpolator!;
    const value = new Animated.Value(progress);
    const { cardStyle } = interpolate({
      current: { progress: value },
      layouts,
    } as unknown as Parameters<typeof interpolate>[0]);
    return flatten(cardStyle);
  }

  function flatten(style: unknown): unknown {
    const node = style as { __getValue?: () => unknown } | null;
    if (typeof node?.__getValue === 'function') return node.__getValue();
    if (Array.isArray(style)) return style.map(flatten);
    if (style && typeof style === 'object') {
      return Object.fromEntries(Object.entries(style).map(([key, value]) => [key, flatten(value)]));
    }
    return style;
  }

  test.each([
    ['fade', fadeTransition, { opacity: 0 }, { opacity: 1 }],
    [
      'slide up',
      slideUpTransition,
      { transform: [{ translateY: 800 }] },
      { transform: [{ translateY: 0 }] },
    ],
    ['scale', scaleTransition, { transform: [{ scale: 0 }] }, { transform: [{ scale: 1 }] }],
  ])('%s: from its start to its place', (_name, options, start, end) => {
    expect(styleAt(options, 0)).toEqual(start);
    expect(styleAt(options, 1)).toEqual(end);
  });

  function easingOf(options: typeof fadeTransition): (t: number) => number {
    const open = options.transitionSpec!.open;
    if (open.animation !== 'timing' || !open.config.easing)
      throw new Error('not a timed transition');
    return open.config.easing;
  }

  test.each([
    // CSS ease is (0.25, 0.1, 0.25, 1), ease-out is (0, 0, 0.58, 1).
    ['fade', fadeTransition, 0.8024],
    ['slide up', slideUpTransition, 0.8024],
    ['scale', scaleTransition, 0.6847],
  ])('%s runs on its curve', (_name, options, halfWay) => {
    expect(easingOf(options)(0.5)).toBeCloseTo(halfWay, 3);
  });
});
