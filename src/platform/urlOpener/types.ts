// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

export interface UrlOpener {
  openUrl(url: string): Promise<boolean>;
  openAppSettings(): Promise<void>;
}
