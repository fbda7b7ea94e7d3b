// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { AppCheck } from './types';

/**
 * Tokens are "memory-app-check-1", "-2", … in order. Like the real service, it
 * refuses tokens until activated (set `activated` to skip that in a test).
 */
export class MemoryAppCheck extends MemoryService<keyof AppCheck> implements AppCheck {
  activated = false;
  readonly issued: string[] = [];

  constructor(journal?: string[]) {
    super('appCheck', journal);
  }

  async activate(): Promise<void> {
    this.record('activate');
    this.activated = true;
  }

  async getLimitedUseToken(): Promise<string> {
    this.record('getLimitedUseToken');
    if (!this.activated) throw new Error('App Check is not activated');
    const token = `memory-app-check-${this.issued.length + 1}`;
    this.issued.push(token);
    return token;
  }
}
