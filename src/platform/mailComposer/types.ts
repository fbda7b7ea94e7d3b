// Interfaces only, no run-time code: shared by both builds and plain-Node tests.

export interface MailMessage {
  recipients: string[];
  subject: string;
  body: string;
}

export interface MailComposer {
  isAvailable(): Promise<boolean>;
  compose(message: MailMessage): Promise<void>;
}
