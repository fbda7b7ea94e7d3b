/*
 * Tests the accessibility check itself, by feeding it small HTML pages with known faults or none.
 * Each case is loaded into one shared page and handed to expectAccessible, which has to reject
 * with the expected rule and severity, or resolve when the case names no failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { expectAccessible, journeySuite } from './support';

const rig = journeySuite({ stack: false, builds: false });

// Markup shaped like react-native-web's: texts are div[dir=auto], pressables buttons.
const body = (inner: string) =>
  `<!doctype html><html lang="en"><head><title>t</title></head>` +
  `<body style="background:#fefcfd"><main>${inner}</main></body></html>`;
/**
 * The same two colours stand on a plain text in a case below, where they must fail. Together the
 * cases show that the exception covers buttons only.
 */
const filledButton = (label: string) =>
  `<button style="background:#448aff;border:0"><div dir="auto" style="color:#fefcfd;font-size:14px">${label}</div></button>`;

test('the accessibility check fails on what it must and lets the allowed colours pass', async (t) => {
  const page = await rig.browser.newPage();
  const cases: { name: string; html: string; fails?: RegExp }[] = [
    { name: 'a filled button in the theme colours', html: body(filledButton('Unlock')) },
    {
      name: 'a field without a name',
      html: body('<input type="text">'),
      fails: /label \(critical\)/,
    },
    {
      name: 'a button without a name',
      html: body('<button><svg width="24" height="24"></svg></button>'),
      fails: /button-name \(critical\)/,
    },
    {
      name: 'the filled-button colours on a plain text',
      html: body(
        '<div style="background:#448aff"><div dir="auto" style="color:#fefcfd">Note</div></div>',
      ),
      fails: /color-contrast \(serious\).*#fefcfd on #448aff/,
    },
    {
      name: 'a focusable control hidden from screen readers',
      html: body(`<div aria-hidden="true">${filledButton('Below')}</div>`),
      fails: /aria-hidden-focus \(serious\)/,
    },
    {
      name: 'the same control made inert',
      html: body(`<div aria-hidden="true" inert>${filledButton('Below')}</div>`),
    },
  ];
  for (const { name, html, fails } of cases) {
    // Awaited one by one, because every case replaces the content of the same page.
    await t.test(name, async () => {
      await page.setContent(html);
      const check = expectAccessible(page, name);
      // The pattern is tested against the error's text, so a rejection for some other rule fails
      // the case too.
      if (fails) await assert.rejects(check, fails);
      else await check;
    });
  }
});
