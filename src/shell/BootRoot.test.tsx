import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BootRoot } from './BootRoot';
import { bootState } from './bootState';
import { resetContainerForTests } from '@/state/container';

afterEach(() => {
  act(() => bootState.set({ phase: 'starting' }));
  resetContainerForTests();
});

describe('BootRoot', () => {
  test('shows the app once start-up is done', () => {
    render(<BootRoot />);
    expect(screen.getByTestId('starting')).toBeTruthy();
    act(() => bootState.set({ phase: 'ready' }));
    expect(screen.getByTestId('app-root')).toBeTruthy();
    expect(screen.getByTestId('launch-screen')).toBeTruthy();
  });

  test('a failed start says what went wrong and tries again on request', () => {
    const retry = jest.fn();
    render(<BootRoot />);
    act(() =>
      bootState.set({
        phase: 'failed',
        title: 'Tarvik could not start',
        message: 'Notifications could not be set up (offline).',
        retry,
      }),
    );
    expect(screen.getByText('Tarvik could not start')).toBeTruthy();
    expect(screen.getByText('Notifications could not be set up (offline).')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('starting')).toBeTruthy();
  });

  test('a failure without a way to retry shows no button', () => {
    render(<BootRoot />);
    act(() => bootState.set({ phase: 'failed', title: 'Tarvik could not start', message: 'x' }));
    expect(screen.queryByText('Try again')).toBeNull();
  });
});
