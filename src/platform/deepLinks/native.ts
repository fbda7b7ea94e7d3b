// Device build only: the web build and plain-Node tests never load this file.

import branch from 'react-native-branch';

import type { Unsubscribe } from '../unsubscribe';
import type {
  DeepLinkInitOptions,
  DeepLinkParams,
  DeepLinkSessionError,
  DeepLinks,
  ShortLinkRequest,
} from './types';
import { DeepLinkError } from './deepLinkError';

type ContentOptions = Parameters<typeof branch.createBranchUniversalObject>[1];

// Branch reports session failures as bare text; this code stands for all of them.
const SESSION_ERROR_CODE = 'InitSessionError';

// Absent fields must be left out, not sent as null: the native side reads
// every key it finds.
function withoutAbsent<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

function toDeepLinkError(error: unknown): DeepLinkError {
  if (error instanceof Error) {
    const code: unknown = (error as { code?: unknown }).code;
    return new DeepLinkError(typeof code === 'string' ? code : 'unknown', error.message);
  }
  return new DeepLinkError('unknown', String(error));
}

/**
 * Branch over react-native-branch. The SDK starts its session natively; the
 * branch key, test key and SDK logging are fixed in the native config
 * (config plugin / branch.json), so `init` only applies the tracking switch.
 */
export class BranchDeepLinks implements DeepLinks {
  async init(options: DeepLinkInitOptions): Promise<void> {
    branch.disableTracking(options.disableTracking);
  }

  subscribe(
    onData: (params: DeepLinkParams) => void,
    onError: (error: DeepLinkSessionError) => void,
  ): Unsubscribe {
    return branch.subscribe({
      onOpenComplete: ({ error, params }) => {
        if (error) onError({ code: SESSION_ERROR_CODE, message: error });
        else if (params) onData(params);
      },
    });
  }

  async getLatestReferringParams(): Promise<DeepLinkParams | null> {
    return (await branch.getLatestReferringParams()) ?? null;
  }

  async createShortLink(request: ShortLinkRequest): Promise<string> {
    // keywords is read natively though the typings leave it out.
    const content: ContentOptions & { keywords?: string[] } = withoutAbsent({
      title: request.title,
      contentDescription: request.description,
      contentImageUrl: request.imageUrl,
      keywords: request.keywords,
      publiclyIndex: request.publiclyIndexable,
      locallyIndex: request.locallyIndexable,
      contentMetadata: { customMetadata: request.data },
    });
    try {
      const item = await branch.createBranchUniversalObject(request.canonicalIdentifier, content);
      try {
        const { url } = await item.generateShortUrl(
          withoutAbsent(request.linkProperties ?? {}),
          request.controlParams,
        );
        return url;
      } finally {
        item.release();
      }
    } catch (error) {
      throw toDeepLinkError(error);
    }
  }
}
