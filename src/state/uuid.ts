import { platform } from '@/platform/registry';

/** The process-wide version-4 UUID generator. */
export const uuid = {
  v4(): string {
    return platform().crypto.randomUUID();
  },
};
