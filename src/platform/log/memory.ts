// For tests in plain Node: imports no React Native, Expo or native module.

import type { LogSink } from './types';

export class MemoryLog implements LogSink {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
