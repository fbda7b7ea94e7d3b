import { useEffect, useState } from 'react';

/** What an opener hands a screen to run when that screen has done its job. */
export type RouteCallback = () => void | Promise<void>;

// Functions cannot travel in route params (they must stay serialisable), so
// the route carries an id and the callback waits here until its screen goes.
const callbacks = new Map<string, RouteCallback>();
let lastId = 0;

/** Keeps the callback for a route about to be pushed; returns the id to put in its params. */
export function registerRouteCallback(callback: RouteCallback): string {
  const id = `callback-${++lastId}`;
  callbacks.set(id, callback);
  return id;
}

export function findRouteCallback(id: string): RouteCallback | undefined {
  return callbacks.get(id);
}

/**
 * The callback named in a screen's params, released when the screen goes.
 * Undefined when nothing is registered under the id (a reloaded web page).
 */
export function useRouteCallback(id: string): RouteCallback | undefined {
  const [callback] = useState(() => callbacks.get(id));
  useEffect(() => () => void callbacks.delete(id), [id]);
  return callback;
}
