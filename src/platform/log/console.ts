// Shared by both builds and plain-Node tests: imports no React Native, Expo or native module.

import type { LogSink } from './types';
import { safeLogLine } from './safeLine';

/** The one place where diagnostic lines leave the process. */
export class ConsoleLog implements LogSink {
  log(line: string): void {
    console.log(safeLogLine(line));
  }
}
