/*
 * Renders the real navigator at the gallery and runs the same four tests in the Material and the
 * iOS look. Presses go through the screen's own buttons, and each is followed by advancing the
 * fake clock so that routes and dialogs can finish moving.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootNavigator } from '@/shell/navigation/RootNavigator';
import { ThemeProvider, type Look } from '@/theme';

jest.useFakeTimers();

/**
 * One second of fake time, advanced inside `act` so that the resulting state updates are applied
 * before the next check.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(1000));

async function renderGallery(look: Look) {
  render(
    <SafeAreaProvider>
      <ThemeProvider look={look}>
        <RootNavigator initialRouteName="GalleryScreen" />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  await settle();
}

describe.each<Look>(['material', 'ios'])('gallery in the %s look', (look) => {
  test('shows every piece of the kit', async () => {
    await renderGallery(look);
    // The title may be rendered more than once, so any number above zero passes.
    expect(screen.getAllByText('Gallery').length).toBeGreaterThan(0);
    for (const text of ['Filled button', 'Retry', 'Share', 'Show alert', 'Fade', 'Scale']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByLabelText('Password')).toBeOnTheScreen();
    expect(screen.getByText('This field is required')).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Realtime threat notifications' })).toBeOnTheScreen();
    // Two circular and two linear indicators; adding one to the gallery changes this number.
    expect(screen.getAllByRole('progressbar')).toHaveLength(4);
    expect(screen.getByText(new RegExp(`^${look} · light`))).toBeOnTheScreen();
  });

  test('opens the alert route and hears which action closed it', async () => {
    await renderGallery(look);
    fireEvent.press(screen.getByText('Show alert'));
    await settle();
    expect(screen.getByText('Unlock Doors')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.queryByText('Unlock Doors')).toBeNull();
    expect(screen.getByText(/last action: Cancel/)).toBeOnTheScreen();
  });

  test('the waiting dialog closes itself after 2 seconds', async () => {
    await renderGallery(look);
    fireEvent.press(screen.getByText('Waiting dialog (2 s)'));
    await settle();
    expect(screen.getByText('Waking up vehicle...')).toBeOnTheScreen();
    // With the second from `settle` this makes 2.5 seconds, past the 2-second close. The check
    // before it, at one second, shows that the dialog did not close early.
    await act(() => jest.advanceTimersByTimeAsync(1500));
    expect(screen.queryByText('Waking up vehicle...')).toBeNull();
  });

  test('pushes a page with the chosen transition and comes back', async () => {
    await renderGallery(look);
    fireEvent.press(screen.getByText('Slide up'));
    await settle();
    expect(screen.getByText('Entered with "slideUp".')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Close'));
    await settle();
    expect(screen.queryByText('Entered with "slideUp".')).toBeNull();
  });
});
