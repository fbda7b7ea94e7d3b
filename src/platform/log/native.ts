import type { LogSink } from '../types';

export class ConsoleLog implements LogSink {
  log(line: string): void {
    console.log(line);
  }
}
