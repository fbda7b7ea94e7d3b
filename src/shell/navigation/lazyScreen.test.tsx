import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ThemeProvider } from '@/theme';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';

import { lazyScreen } from './lazyScreen';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
});

function Page({ word }: { word: string }) {
  return <Text>{`page: ${word}`}</Text>;
}

/** A load the test settles by hand, counting how often it was started. */
function controlledLoad() {
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Page>((resolve, reject) => {
      attempts.push({ resolve: () => resolve(Page), reject });
    });
  return { load, attempts };
}

function show(Screen: (props: { word: string }) => React.JSX.Element) {
  return render(
    <ThemeProvider look="material">
      <Screen word="hello" />
    </ThemeProvider>,
  );
}

describe('lazyScreen', () => {
  test('shows the page once its code is there, fetched once for every showing', async () => {
    const { load, attempts } = controlledLoad();
    const Lazy = lazyScreen('test', load);
    show(Lazy);
    expect(screen.queryByText('page: hello')).toBeNull();
    await act(async () => attempts[0].resolve());
    expect(screen.getByText('page: hello')).toBeOnTheScreen();

    screen.unmount();
    show(Lazy);
    expect(screen.getByText('page: hello')).toBeOnTheScreen();
    expect(attempts).toHaveLength(1);
  });

  test('a preloaded page draws at once, with no blank first frame', async () => {
    const { load, attempts } = controlledLoad();
    const Lazy = lazyScreen('test', load);
    const preloaded = Lazy.preload();
    await act(async () => attempts[0].resolve());
    await preloaded;
    show(Lazy);
    expect(screen.getByText('page: hello')).toBeOnTheScreen();
  });

  test('a failed fetch is logged and offers to try again, which fetches anew', async () => {
    const { load, attempts } = controlledLoad();
    const Lazy = lazyScreen('settings page', load);
    show(Lazy);
    await act(async () => attempts[0].reject(new Error('offline')));
    expect(screen.getByText('This page could not be loaded.')).toBeOnTheScreen();
    expect(platform.log.lines).toContain('Loading the settings page failed: offline');

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1].resolve());
    expect(screen.getByText('page: hello')).toBeOnTheScreen();
  });
});
