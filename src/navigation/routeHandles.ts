/**
 * What an opener hands a route that cannot travel in its params (they must
 * stay serialisable): the route carries an id, the value waits here.
 */
export class RouteHandles<T> {
  private readonly entries = new Map<string, T>();
  private last = 0;

  constructor(private readonly prefix: string) {}

  add(value: T): string {
    const id = `${this.prefix}-${++this.last}`;
    this.entries.set(id, value);
    return id;
  }

  /** The value, which is forgotten here. */
  take(id: string | undefined): T | undefined {
    if (id === undefined) return undefined;
    const value = this.entries.get(id);
    this.entries.delete(id);
    return value;
  }
}
