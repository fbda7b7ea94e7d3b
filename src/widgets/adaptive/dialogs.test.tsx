/*
 * Runs the alert and waiting dialogs through a navigation stack and checks what is shown, which
 * routes exist and when the returned promises resolve. `Home` stores its navigation object in the
 * shared `captured`, which `nav` and `routeNames` read, so a stack must be rendered before either
 * is used. Timers are fake throughout: after a step that pushes or pops a route, `settle` has to
 * run before the outcome is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { closeTopmost } from '@/navigation/helpers';
import type { AppScreenProps } from '@/navigation/types';
import type { Look } from '@/theme';
import { renderStack } from '@test/navigationStack';

import { showAlertDialog, showWaitingDialog, type AlertDialogOptions } from './dialogs';
import { TextButton } from './TextButton';

jest.useFakeTimers();

/**
 * Advances the fake clock by a second inside `act`, so due timers and the state updates they cause
 * are finished before the next check. The async variant also lets promise callbacks run, which the
 * dialogs' `then` handlers depend on.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(1000));

const captured: { navigation?: AppScreenProps<'MainScreen'>['navigation'] } = {};

function Home({ navigation }: AppScreenProps<'MainScreen'>) {
  // Without a dependency list the effect runs after every render, so the tests get the navigation
  // object of the latest one.
  useEffect(() => {
    captured.navigation = navigation;
  });
  return (
    <View>
      <Text>Home page</Text>
    </View>
  );
}

/**
 * The assertion only satisfies the type checker; before `Home` has mounted the value is undefined.
 */
const nav = () => captured.navigation!;

function routeNames(): string[] {
  return nav()
    .getState()
    .routes.map((route) => route.name);
}

async function open(options: AlertDialogOptions, look: Look = 'material') {
  renderStack(Home, { look });
  let closed = false;
  act(() => {
    // The promise is not awaited, because it resolves only once the dialog's route is removed;
    // waiting here would hang the test.
    void showAlertDialog(nav(), options).then(() => (closed = true));
  });
  await settle();
  // Returned as a function because `closed` changes after `open` has returned; a plain boolean
  // would stay false.
  return { isClosed: () => closed };
}

describe('alert dialog route', () => {
  test.each<Look>(['material', 'ios'])(
    '%s: shows title, message and actions above the page; an action closes it, then runs',
    async (look) => {
      const seen: string[][] = [];
      // Records the routes at the moment the handler runs. The later check for a single
      // `['MainScreen']` entry thus proves that the dialog was gone before the action ran, not
      // merely by the end.
      const unlock = jest.fn(() => seen.push(routeNames()));
      const dialog = await open(
        {
          title: 'Unlock Doors',
          message: 'Are you sure you want to unlock the doors?',
          actions: [
            { label: 'Cancel', style: 'cancel' },
            { label: 'Unlock', style: 'destructive', onPress: unlock },
          ],
        },
        look,
      );
      expect(screen.getByText('Unlock Doors')).toBeOnTheScreen();
      expect(screen.getByText('Are you sure you want to unlock the doors?')).toBeOnTheScreen();
      // Still drawn under the dialog, hidden from accessibility.
      expect(screen.getByText('Home page', { includeHiddenElements: true })).toBeOnTheScreen();
      expect(routeNames()).toEqual(['MainScreen', 'Dialog']);

      fireEvent.press(screen.getByText('Unlock'));
      await settle();

      expect(unlock).toHaveBeenCalledTimes(1);
      expect(seen).toEqual([['MainScreen']]);
      expect(screen.queryByText('Unlock Doors')).toBeNull();
      expect(dialog.isClosed()).toBe(true);
    },
  );

  test('an action without a handler only closes the dialog', async () => {
    await open({ title: 'Vehicle asleep', actions: [{ label: 'Undestood' }] });
    fireEvent.press(screen.getByText('Undestood'));
    await settle();
    expect(routeNames()).toEqual(['MainScreen']);
  });

  test('a keep-open action runs with the dialog still on top', async () => {
    const ok = jest.fn();
    await open({
      title: 'Enter refresh token',
      content: <Text>field</Text>,
      actions: [{ label: 'OK', keepOpen: true, onPress: ok }],
    });
    expect(screen.getByText('field')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    await settle();
    expect(ok).toHaveBeenCalledTimes(1);
    // The handler is a bare mock that closes nothing, so the route must still be there after
    // settling.
    expect(routeNames()).toEqual(['MainScreen', 'Dialog']);
  });

  test('a tap beside the dialog closes it only when it is barrier-dismissible', async () => {
    const cancel = jest.fn();
    await open({ title: 'Stays', actions: [{ label: 'Cancel', onPress: cancel }] });
    // Without `barrierDismissible` no button is exposed to screen readers, yet the barrier can
    // still be pressed by its test id, to no effect.
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(screen.getByText('Stays')).toBeOnTheScreen();

    // The second dialog goes on top of the first, which is still open. Dismissing it must
    // therefore leave one `Dialog` route behind, not just the page.
    act(() => {
      void showAlertDialog(nav(), {
        title: 'Goes',
        barrierDismissible: true,
        actions: [{ label: 'Cancel', onPress: cancel }],
      });
    });
    await settle();
    // Screen readers find it as a button.
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(screen.queryByText('Goes')).toBeNull();
    expect(routeNames()).toEqual(['MainScreen', 'Dialog']);
    // Both dialogs share this mock, so it also shows that dismissing by the barrier does not run
    // the cancel action.
    expect(cancel).not.toHaveBeenCalled();
  });
});

describe('waiting dialog route', () => {
  test('shows its message and spinner until the topmost route is popped', async () => {
    renderStack(Home);
    let closed = false;
    act(() => {
      void showWaitingDialog(nav(), { message: 'Waking up vehicle...' }).then(
        () => (closed = true),
      );
    });
    await settle();
    expect(screen.getByText('Waking up vehicle...')).toBeOnTheScreen();
    expect(screen.getByTestId('waiting-dialog')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(screen.getByText('Waking up vehicle...')).toBeOnTheScreen();

    // The handle belongs to the page underneath, yet going back removes the topmost route, which
    // is the dialog. This is how a caller ends the wait.
    act(() => nav().goBack());
    await settle();
    expect(screen.queryByText('Waking up vehicle...')).toBeNull();
    expect(closed).toBe(true);
  });
});

describe('a screen that has closed itself', () => {
  test('can still show an alert above the page it returned to', async () => {
    const page: { navigation?: AppScreenProps<'GalleryScreen'>['navigation'] } = {};
    // Declared inside the test so that it can hand its navigation object to the local `page`.
    function SignIn({ navigation }: AppScreenProps<'GalleryScreen'>) {
      useEffect(() => {
        page.navigation = navigation;
      });
      return <Text>sign-in page</Text>;
    }
    renderStack(Home, { second: SignIn });
    act(() => nav().push('GalleryScreen'));
    await settle();

    act(() => {
      // Both calls share one `act` with no settling between them, so the alert is requested
      // through the handle of a page that has just been closed. The expected routes lack
      // `GalleryScreen` and still have the dialog.
      closeTopmost(page.navigation!);
      void showAlertDialog(page.navigation!, {
        title: 'Unable to contact Tesla',
        message: 'Please try again in a few minutes',
        actions: [{ label: 'OK' }],
      });
    });
    await settle();
    expect(routeNames()).toEqual(['MainScreen', 'Dialog']);
    expect(screen.getByText('Unable to contact Tesla')).toBeOnTheScreen();
  });
});

describe('dialog content', () => {
  test('is drawn with the kit, in the look of the app', async () => {
    await open(
      { title: 'T', content: <TextButton>Inner</TextButton>, actions: [{ label: 'OK' }] },
      'ios',
    );
    expect(screen.getByText('Inner')).toBeOnTheScreen();
  });
});
