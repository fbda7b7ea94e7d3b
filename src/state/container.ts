import { createStore } from 'jotai/vanilla';

export type Container = ReturnType<typeof createStore>;

let instance: Container | undefined;

/**
 * The one process-wide service container. Screens get it through the jotai
 * Provider; code outside React (push and deep-link handlers) reads it here.
 */
export function getContainer(): Container {
  if (!instance) instance = createStore();
  return instance;
}

/** Tests start every case with a fresh container. */
export function resetContainerForTests(): void {
  instance = undefined;
}
