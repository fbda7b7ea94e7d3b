// Web build only: plain DOM, no React, no native module.
// The notification as a banner at the top of the page, for a browser that may
// not show notifications itself: the app's name, the title and the text in one
// button that opens it, and a button that dismisses it. A newer message
// replaces the banner; it stays until tapped or dismissed.

import type { PushTexts } from './pushRelayClient';

const STYLE_ID = 'push-banner-style';
const BANNER_CLASS = 'push-banner';

// Plain CSS: the platform layer sits beneath the app's theme. The colours
// follow the system scheme, with text at 7:1 or more on its card.
const CSS = `
.${BANNER_CLASS} {
  position: fixed; top: 8px; left: 8px; right: 8px; z-index: 2147483000;
  max-width: 560px; margin: 0 auto; display: flex; align-items: stretch;
  background: #ffffff; color: #1b1b1f; border: 1px solid rgba(0, 0, 0, 0.12);
  border-radius: 14px; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.24);
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
}
.${BANNER_CLASS} button {
  font: inherit; color: inherit; background: none; border: none; cursor: pointer;
}
.${BANNER_CLASS}__open {
  flex: 1; min-width: 0; text-align: left; padding: 12px 4px 12px 16px;
  display: flex; flex-direction: column; gap: 2px;
}
.${BANNER_CLASS}__app { font-size: 12px; color: #44474e; }
.${BANNER_CLASS}__title { font-size: 15px; font-weight: 600; overflow-wrap: anywhere; }
.${BANNER_CLASS}__body { font-size: 14px; color: #303236; overflow-wrap: anywhere; }
.${BANNER_CLASS}__dismiss {
  flex: none; min-width: 48px; font-size: 22px; line-height: 1; color: #44474e;
}
.${BANNER_CLASS} button:focus-visible { outline: 2px solid #1a56db; outline-offset: -2px; border-radius: 12px; }
@media (prefers-color-scheme: dark) {
  .${BANNER_CLASS} { background: #26323b; color: #fefcfd; border-color: rgba(255, 255, 255, 0.16); }
  .${BANNER_CLASS}__app, .${BANNER_CLASS}__dismiss { color: #c4c9d0; }
  .${BANNER_CLASS}__body { color: #e2e5ea; }
  .${BANNER_CLASS} button:focus-visible { outline-color: #8ab4f8; }
}
`;

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Shows the banner (replacing one already shown); `onOpen` runs when it is tapped. */
export function showInPageBanner(
  doc: Document,
  appName: string,
  texts: PushTexts,
  onOpen: () => void,
): void {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    doc.head.appendChild(style);
  }
  for (const old of Array.from(doc.querySelectorAll(`.${BANNER_CLASS}`))) old.remove();

  const banner = element(doc, 'div', BANNER_CLASS);
  banner.setAttribute('role', 'alert');
  banner.dataset.testid = 'push-banner';

  const open = element(doc, 'button', `${BANNER_CLASS}__open`);
  open.type = 'button';
  open.dataset.testid = 'push-banner-open';
  open.append(
    element(doc, 'span', `${BANNER_CLASS}__app`, appName),
    element(doc, 'span', `${BANNER_CLASS}__title`, texts.title),
    element(doc, 'span', `${BANNER_CLASS}__body`, texts.body),
  );
  open.addEventListener('click', () => {
    banner.remove();
    onOpen();
  });

  const dismiss = element(doc, 'button', `${BANNER_CLASS}__dismiss`, '×');
  dismiss.type = 'button';
  dismiss.setAttribute('aria-label', 'Dismiss notification');
  dismiss.addEventListener('click', () => banner.remove());

  banner.append(open, dismiss);
  doc.body.appendChild(banner);
}
