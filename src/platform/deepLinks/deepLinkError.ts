// Imports no React Native, Expo or native module: shared by both builds and plain-Node tests.

/** A failure reported by the deep-link service, with its error code. */
export class DeepLinkError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DeepLinkError';
  }
}
