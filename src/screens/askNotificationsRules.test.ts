import type { AuthorizationStatus } from '@/platform/messaging/types';
import type { AsyncValue } from '@/state/asyncValue';

import { promptAction, type PromptAction } from './askNotificationsRules';

const status = (data: AuthorizationStatus): AsyncValue<AuthorizationStatus> => ({
  state: 'hasData',
  data,
});

describe('notification prompt', () => {
  test.each<[string, PromptAction, AsyncValue<AuthorizationStatus>]>([
    ['still loading: a progress indicator', 'progress', { state: 'loading' }],
    ['failed to load: ask', 'request', { state: 'hasError', error: new Error('no') }],
    ['authorized: continue', 'continue', status('authorized')],
    ['denied: the system settings', 'systemSettings', status('denied')],
    ['not determined: ask', 'request', status('notDetermined')],
    ['provisional: ask', 'request', status('provisional')],
  ])('%s', (_name, action, value) => {
    expect(promptAction(value)).toBe(action);
  });
});
