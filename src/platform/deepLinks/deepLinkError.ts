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
