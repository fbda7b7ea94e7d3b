/*
 * Checks where `Scaffold` puts its title, and how large, on a first and on a pushed page in both
 * looks. The first page stores its navigation object in a shared variable, which the tests use to
 * push the second page before they read the drawn titles.
 */
import { act, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { renderStack } from '@test/navigationStack';
import type { AppScreenProps } from '@/navigation/types';
import type { Look } from '@/theme';

import { Scaffold } from './Scaffold';

// The tests move the clock themselves to get past the page transition.
jest.useFakeTimers();

const captured: { navigation?: AppScreenProps<'MainScreen'>['navigation'] } = {};

function FirstPage({ navigation }: AppScreenProps<'MainScreen'>) {
  useEffect(() => {
    // With no dependency list this runs after every render, so each test's own first page replaces
    // the object left by the test before.
    captured.navigation = navigation;
  });
  return <Scaffold largeTitle testID="first" title="Vehicles" />;
}

function PushedPage() {
  return <Scaffold largeTitle testID="pushed" title="Settings" />;
}

/** The title as drawn on the page `page`: whether it sits in the bar, and its size. */
function titleOf(page: string, title: string) {
  // `getByText` throws on no match and on several, so this also proves that the page draws its
  // title exactly once.
  const text = within(screen.getByTestId(page)).getByText(title);
  const bar = within(screen.getByTestId(page)).getByTestId('scaffold-bar');
  return {
    inBar: within(bar).queryByText(title) === text,
    fontSize: StyleSheet.flatten(text.props.style).fontSize,
    role: text.props.accessibilityRole,
  };
}

describe('Scaffold titles', () => {
  // Both pages ask for a large title, but only the iOS first page gets it, at 34; the pushed one
  // has a back control and falls back to 17. Material ignores the request.
  test.each<[Look, string, string, number]>([
    ['ios', 'first', 'Vehicles', 34],
    ['ios', 'pushed', 'Settings', 17],
    ['material', 'first', 'Vehicles', 20],
    ['material', 'pushed', 'Settings', 20],
  ])('%s, %s page: "%s" is a header in the bar at %s points', async (look, page, title, size) => {
    renderStack(FirstPage, { look, second: PushedPage });
    if (page === 'pushed') {
      await act(async () => {
        captured.navigation!.push('GalleryScreen');
        await jest.advanceTimersByTimeAsync(1000);
      });
    }
    // The large title counts as in the bar too, since `Scaffold` draws it inside the bar's view.
    expect(titleOf(page, title)).toEqual({ inBar: true, fontSize: size, role: 'header' });
  });

  test('iOS: a pushed page shows its back control beside its title', async () => {
    renderStack(FirstPage, { look: 'ios', second: PushedPage });
    await act(async () => {
      captured.navigation!.push('GalleryScreen');
      await jest.advanceTimersByTimeAsync(1000);
    });
    // Narrowed to the pushed page first, because both pages use the same test id for their bar.
    const bar = within(within(screen.getByTestId('pushed')).getByTestId('scaffold-bar'));
    expect(bar.getByLabelText('Back')).toBeTruthy();
    expect(bar.getByText('Settings')).toBeTruthy();
  });
});
