// What the stack does on its own (watching cars, sending pushes), as plain lines:
// kept for assertions in tests and printed by the command line. Never a token.

export type LogListener = (line: string) => void;

export class StackLog {
  readonly lines: string[] = [];
  private readonly listeners = new Set<LogListener>();

  write(line: string): void {
    this.lines.push(line);
    for (const listener of this.listeners) listener(line);
  }

  /** Called with every line written from now on. */
  onLine(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
