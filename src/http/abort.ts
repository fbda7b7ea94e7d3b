/**
 * A controller that also aborts when `parent` does, so a transport can cut a
 * request short on its own without losing the caller's signal. Call
 * `release` when the request is over.
 */
export function linkedAbort(parent: AbortSignal | undefined): {
  controller: AbortController;
  release: () => void;
} {
  const controller = new AbortController();
  if (!parent) return { controller, release: () => {} };
  const forward = () => controller.abort(parent.reason);
  if (parent.aborted) forward();
  else parent.addEventListener('abort', forward);
  return { controller, release: () => parent.removeEventListener('abort', forward) };
}
