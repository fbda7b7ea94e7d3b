import { markBootStart, resetBootStartForTests } from '@/state/bootTime';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';

import { awaitFirstScreen, markFirstScreen } from './launchLine';

let platform: MemoryPlatform;

beforeEach(() => {
  resetBootStartForTests();
  markBootStart(Date.now() - 1234);
  platform = createMemoryPlatform();
  installPlatform(platform);
  // Nothing left waiting from the case before.
  markFirstScreen();
  platform.log.lines.length = 0;
});

const launchLines = () => platform.log.lines.filter((line) => line.startsWith('***** LAUNCH'));

describe('launch line', () => {
  test.each<[string, ('await' | 'mount')[], number]>([
    ['a destination mounting with no launch waiting logs nothing', ['mount'], 0],
    ['a launch waiting logs nothing until its destination mounts', ['await'], 0],
    [
      'the first destination to mount logs it, the next ones do not',
      ['await', 'mount', 'mount'],
      1,
    ],
    ['a launch waiting twice (Retry) still logs it once', ['await', 'await', 'mount'], 1],
    ['each launch that reaches a destination logs it', ['await', 'mount', 'await', 'mount'], 2],
  ])('%s', (_, steps, expected) => {
    for (const step of steps) {
      if (step === 'await') awaitFirstScreen();
      else markFirstScreen();
    }
    expect(launchLines()).toHaveLength(expected);
    for (const line of launchLines()) {
      expect(Number(line.slice('***** LAUNCH TIME: '.length))).toBeGreaterThanOrEqual(1234);
    }
  });
});
