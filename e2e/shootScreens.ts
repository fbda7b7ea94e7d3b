// `npm run screens`: builds both looks against the local stack, walks every screen of
// e2e/screens.ts in every look and colour scheme, and writes the pictures with an
// index.html contact sheet to artifacts/screens/.
//
// `npm run screens -- dashboard pick` walks only the screens whose names contain
// one of the words (the other pictures stay); SCREENS_VIEWPORT=360x740 shoots
// at another window size.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { contactSheet, type SheetRow, type Shot } from './contactSheet';
import { screenWalks, type ScreenWalk } from './screens';
import {
  auditAccessibility,
  phoneViewport,
  settle,
  startJourneyRig,
  variants,
  type ColorScheme,
  type JourneyRig,
  type WebLook,
} from './support';
import { buildForStack, runMain } from './webBuild';

const outDir = resolve(__dirname, '..', 'artifacts', 'screens');

function viewport(): { width: number; height: number } {
  const size = /^(\d+)x(\d+)$/.exec(process.env.SCREENS_VIEWPORT ?? '');
  return size ? { width: Number(size[1]), height: Number(size[2]) } : phoneViewport;
}

async function shoot(
  rig: JourneyRig,
  walk: ScreenWalk,
  look: WebLook,
  scheme: ColorScheme,
): Promise<Shot> {
  const file = `${walk.name}-${look}-${scheme}.png`;
  const shot: Shot = { look, scheme, file, findings: [], pageErrors: [] };
  const { page, baseUrl, errors, close } = await rig.open(look, scheme, { viewport: viewport() });
  shot.pageErrors = errors;
  try {
    try {
      await walk.walk({ page, look, scheme, stack: rig.stack, baseUrl });
      // Fades such as the launch screen's Retry take up to 4 s.
      await settle(page, 300, 6000);
    } catch (error) {
      shot.error = error instanceof Error ? error.message.split('\n')[0] : String(error);
    }
    try {
      await page.screenshot({ path: join(outDir, file) });
      if (!shot.error) shot.findings = await auditAccessibility(page);
    } catch (error) {
      shot.error ??= error instanceof Error ? error.message.split('\n')[0] : String(error);
    }
  } finally {
    await close();
  }
  return shot;
}

runMain(async () => {
  const env = await buildForStack();
  if (!env) return 1;
  const only = process.argv.slice(2);
  const walks = screenWalks.filter(
    (walk) => only.length === 0 || only.some((part) => walk.name.includes(part)),
  );
  if (only.length === 0) rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  const rig = await startJourneyRig({}, env);
  const rows: SheetRow[] = [];
  try {
    for (const walk of walks) {
      const row: SheetRow = { name: walk.name, caption: walk.caption, shots: [] };
      for (const { look, scheme } of variants) {
        await rig.resetStack();
        const shot = await shoot(rig, walk, look, scheme);
        const blocking = shot.findings.filter((finding) => !finding.allowedBy).length;
        const verdict = shot.error ?? (blocking ? `${blocking} accessibility finding(s)` : 'ok');
        console.log(`${shot.file}: ${verdict}`);
        row.shots.push(shot);
      }
      rows.push(row);
    }
  } finally {
    await rig.close();
  }

  const sheet = join(outDir, 'index.html');
  writeFileSync(sheet, contactSheet(rows, new Date()));
  console.log(`Contact sheet: ${sheet}`);
  const failed = rows
    .flatMap((row) => row.shots)
    .filter(
      (shot) =>
        shot.error || shot.pageErrors.length || shot.findings.some((finding) => !finding.allowedBy),
    );
  if (failed.length) console.error(`${failed.length} picture(s) need a look: see the sheet.`);
  return failed.length ? 1 : 0;
});
