import { fireEvent, screen, within } from '@testing-library/react-native';

import { runStackForTests } from '@test/stack';
import {
  CONTACT_FAILURE_PULL,
  CONTACT_FAILURE_WAKE,
  UNLOCK_DOORS,
  VEHICLE_ASLEEP,
} from './main/mainScreenRules';
import {
  ASLEEP_ID,
  OFFLINE_ID,
  ONLINE_ID,
  advance,
  commandPath,
  renderApp,
  settle,
  signedInClient,
  until,
  vehicleDataPath,
} from '@test/mainScreenHarness';

jest.useFakeTimers();

const stack = runStackForTests();

const doorCommands = (id: string) =>
  stack.tesla.requests
    .filter((r) => r.method === 'POST' && r.path.startsWith(`/api/1/vehicles/${id}/command/door_`))
    .map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));

/** The dashboard after its first timed refresh has settled the loading flag. */
async function dashboard(id: string, prepare: () => void = () => {}) {
  prepare();
  const rig = await signedInClient(stack, id);
  const app = renderApp(rig);
  await advance(6000);
  await settle(stack);
  stack.tesla.clearRequests();
  return { rig, app };
}

async function tap(name: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name }));
  await advance(500); // dialog transitions
  await settle(stack);
}

/** The doors tile, named by its texts: "Doors" over the lock state, which must be `state`. */
function doorsTile(state: 'Locked' | 'Unlocked') {
  const tile = screen.getByRole('button', { name: 'Doors' });
  expect(within(tile).getByText(state)).toBeOnTheScreen();
  return tile;
}

async function tapDoors(state: 'Locked' | 'Unlocked') {
  fireEvent.press(doorsTile(state));
  await advance(500);
  await settle(stack);
}

describe('doors', () => {
  test('locked and online: "Unlock Doors" asks first; "Cancel" sends nothing, "Unlock" unlocks', async () => {
    const { app } = await dashboard(ONLINE_ID);
    await tapDoors('Locked');
    expect(screen.getByText(UNLOCK_DOORS.title)).toBeOnTheScreen();
    expect(screen.getByText(UNLOCK_DOORS.message)).toBeOnTheScreen();
    await tap('Cancel');
    expect(app.routes()).toEqual(['MainScreen']);
    expect(doorCommands(ONLINE_ID)).toEqual([]);

    await tapDoors('Locked');
    fireEvent.press(screen.getByText('Unlock'));
    // The tile follows at once, before the car has answered.
    doorsTile('Unlocked');
    await until(() => doorCommands(ONLINE_ID).length === 1, 'the unlock command');
    await settle(stack);
    expect(doorCommands(ONLINE_ID)).toEqual(['door_unlock']);
    expect(stack.tesla.vehicle(ONLINE_ID).vehicleState.locked).toBe(false);
  });

  test('unlocked: one tap locks at once, without a question', async () => {
    const { app } = await dashboard(ONLINE_ID, () => {
      stack.tesla.vehicle(ONLINE_ID).vehicleState.locked = false;
    });
    fireEvent.press(doorsTile('Unlocked'));
    doorsTile('Locked');
    await until(() => doorCommands(ONLINE_ID).length === 1, 'the lock command');
    await settle(stack);
    expect(app.routes()).toEqual(['MainScreen']);
    expect(doorCommands(ONLINE_ID)).toEqual(['door_lock']);
    expect(stack.tesla.vehicle(ONLINE_ID).vehicleState.locked).toBe(true);
  });

  test.each([
    ['asleep', ASLEEP_ID],
    ['offline', OFFLINE_ID],
  ])('%s and locked: "Vehicle asleep" explains, and nothing is sent', async (_state, id) => {
    if (id === OFFLINE_ID) stack.tesla.vehicle(OFFLINE_ID).vehicleState.locked = true;
    const { app } = await dashboard(id);
    await tapDoors('Locked');
    expect(screen.getByText(VEHICLE_ASLEEP.title)).toBeOnTheScreen();
    expect(screen.getByText(VEHICLE_ASLEEP.message)).toBeOnTheScreen();
    await tap('Undestood');
    expect(app.routes()).toEqual(['MainScreen']);
    expect(doorCommands(id)).toEqual([]);
  });

  test('a refused unlock is logged and the tile shows the doors locked again', async () => {
    const { rig } = await dashboard(ONLINE_ID);
    stack.tesla.failNext('POST', commandPath(ONLINE_ID, 'door_unlock'), {
      status: 200,
      body: { response: null },
    });
    await tapDoors('Locked');
    fireEvent.press(screen.getByText('Unlock'));
    await until(() => doorCommands(ONLINE_ID).length === 1, 'the unlock command');
    await settle(stack);
    doorsTile('Locked');
    expect(rig.log).toContain('Error locking doors');
  });
});

describe('contact failure', () => {
  const statusLine = () => screen.getByTestId('status-line');

  test('after a successful update a tap on the status line shows nothing', async () => {
    const { app } = await dashboard(ONLINE_ID);
    expect(screen.queryByText('Last seen')).toBeNull();
    fireEvent.press(statusLine());
    await advance(500);
    expect(app.routes()).toEqual(['MainScreen']);
  });

  test.each<[string, string, () => void, string, boolean]>([
    ['asleep: no note, the wake-up message', ASLEEP_ID, () => {}, CONTACT_FAILURE_WAKE, false],
    ['offline: the note and the wake-up message', OFFLINE_ID, () => {}, CONTACT_FAILURE_WAKE, true],
    [
      // The reading before it is seconds old: still fresh, so no mark.
      'online, one refresh without data: no note yet, the pull-down message',
      ONLINE_ID,
      () =>
        stack.tesla.failNext('GET', vehicleDataPath(ONLINE_ID), {
          status: 200,
          body: { response: null },
        }),
      CONTACT_FAILURE_PULL,
      false,
    ],
  ])('%s', async (_name, id, failRefresh, message, note) => {
    const rig = await signedInClient(stack, id);
    failRefresh();
    const app = renderApp(rig);
    await advance(6000);
    await settle(stack);
    expect(screen.queryByTestId('last-seen') !== null).toBe(note);

    fireEvent.press(statusLine());
    await advance(500);
    expect(app.routes()).toEqual(['MainScreen', 'Dialog']);
    expect(screen.getByText(message)).toBeOnTheScreen();
    await tap('OK');
    expect(app.routes()).toEqual(['MainScreen']);
  });
});

describe('tiles and lines', () => {
  test('an online car: battery, charging state, locks, model, VIN and version', async () => {
    await dashboard(ONLINE_ID);
    expect(screen.getByText('online')).toBeOnTheScreen();
    expect(screen.getByLabelText('Charger, 78%, Disconnected')).toBeOnTheScreen();
    doorsTile('Locked');
    for (const text of ['Model 3', 'Version', '5YJ3E1EA7KF317001', '2023.20.8']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  test('a charging car shows the charging icon state in its tile', async () => {
    await dashboard(ONLINE_ID, () => {
      stack.tesla.vehicle(ONLINE_ID).chargeState.charging_state = 'Charging';
    });
    expect(screen.getByLabelText('Charger, 78%, Charging')).toBeOnTheScreen();
  });

  test('a car known only from the list: "-" for battery and version, doors locked', async () => {
    await dashboard(ASLEEP_ID);
    expect(screen.getByText('asleep')).toBeOnTheScreen();
    expect(screen.getByLabelText('Charger, -')).toBeOnTheScreen();
    doorsTile('Locked');
    expect(screen.getByText('Model Y')).toBeOnTheScreen();
    // The battery badge and the software version.
    expect(screen.getAllByText('-')).toHaveLength(2);
    expect(screen.getByText('7SAYGDEE5PF123456')).toBeOnTheScreen();
  });
});
