import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { delimiter, extname, join, resolve } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startStack, type RunningStack } from '../server';

export type WebLook = 'material' | 'ios';

/** One web build per look, both made by e2e/run.ts. */
export const distDirs: Record<WebLook, string> = {
  material: resolve(__dirname, '.dist'),
  ios: resolve(__dirname, '.dist-ios'),
};
export const distDir = distDirs.material;
export const screenshotDir = resolve(__dirname, '..', 'artifacts', 'screenshots');

/** Users may have their browser elsewhere: CHROMIUM_PATH wins over PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'chromium not found on PATH (install Debian package "chromium" or set CHROMIUM_PATH)',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The stack on the ports the web build was made for (see e2e/run.ts). */
export function startE2EStack(): Promise<RunningStack> {
  return startStack({
    host: '127.0.0.1',
    teslaPort: Number(process.env.E2E_TESLA_PORT),
    backendPort: Number(process.env.E2E_BACKEND_PORT),
  });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Serves the static web build, falling back to index.html for app routes. */
export function serveDist(
  look: WebLook = 'material',
  port = 0,
): Promise<{ url: string; close: () => Promise<void> }> {
  const root = distDirs[look];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = resolve(root, '.' + path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) => {
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      done({
        url: `http://127.0.0.1:${actual}`,
        close: () =>
          new Promise<void>((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

export function screenshotPath(name: string): string {
  mkdirSync(screenshotDir, { recursive: true });
  return join(screenshotDir, `${name}.png`);
}
