// The local stack in the Jest hooks of one test file.

import { startStack, type RunningStack } from '../server';

/**
 * Starts the stack on free ports before the file's first test, resets both
 * emulators before each test and closes the stack after the last one. The
 * object returned is filled in once the stack runs: read it in tests and
 * hooks, not at the top of the file.
 */
export function runStackForTests(): RunningStack {
  const stack = {} as RunningStack;
  beforeAll(async () => {
    Object.assign(stack, await startStack());
  });
  afterAll(() => stack.close());
  beforeEach(() => {
    stack.tesla.reset();
    stack.backend.reset();
  });
  return stack;
}
