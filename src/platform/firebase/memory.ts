// For tests in plain Node: imports no React Native, Expo or native module.

import { MemoryService } from '../memoryService';
import type { FirebaseCore, FirebaseOptions } from './types';

export class MemoryFirebaseCore extends MemoryService<keyof FirebaseCore> implements FirebaseCore {
  /** Options of the last successful initialisation. */
  options: FirebaseOptions | null = null;

  constructor(journal?: string[]) {
    super('firebase', journal);
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.record('initializeApp', options);
    this.options = options;
  }
}
