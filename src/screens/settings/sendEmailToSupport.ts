// The support e-mail, handed to the platform's composer; the support web page
// when no e-mail can be composed.

import type { MailComposer } from '@/platform/mailComposer/types';
import type { OsInfo } from '@/platform/os/types';
import type { UrlOpener } from '@/platform/urlOpener/types';
import { errorText } from '@/shared/errorText';

import { supportMail, supportPageUrl } from './settingsRules';

export interface SupportMailDeps {
  mailComposer: MailComposer;
  urlOpener: UrlOpener;
  os: OsInfo;
  settings: { supportEmail: string; websiteUrl: string };
  log: (line: string) => void;
}

export type SupportMailOutcome = 'composed' | 'supportPage' | 'nothing';

/**
 * Resolves once the composer has the message or the support page has been
 * asked for; never rejects. The owner is not told why the composer was
 * skipped: the page is the answer. Only when the page cannot open either is
 * there nothing to show, and a line says so.
 */
export async function sendEmailToSupport(
  deps: SupportMailDeps,
  code: string,
  version: string,
): Promise<SupportMailOutcome> {
  try {
    if (!(await deps.mailComposer.isAvailable())) throw new Error('No e-mail app is available');
    await deps.mailComposer.compose(
      supportMail(deps.settings.supportEmail, version, code, deps.os),
    );
    return 'composed';
  } catch (error) {
    deps.log(`Support e-mail not composed: ${errorText(error)}`);
  }
  const url = supportPageUrl(deps.settings.websiteUrl);
  try {
    if (await deps.urlOpener.openUrl(url)) return 'supportPage';
    deps.log(`Could not open ${url}`);
  } catch (error) {
    deps.log(`Could not open ${url}: ${errorText(error)}`);
  }
  return 'nothing';
}
