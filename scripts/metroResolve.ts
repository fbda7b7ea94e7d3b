// The project's Metro resolver, called as Metro calls it, for the tests that
// check where it redirects an import. Whatever it does not redirect comes back
// as `fallback`.

export interface Resolution {
  type: string;
  filePath?: string;
}
interface ResolveContext {
  originModulePath: string;
  resolveRequest: (context: ResolveContext, moduleName: string, platform: string) => Resolution;
}
interface MetroConfig {
  resolver: {
    resolveRequest: (context: ResolveContext, moduleName: string, platform: string) => Resolution;
  };
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config: MetroConfig = require('../metro.config.js');

export const fallback: Resolution = { type: 'fallback' };

/** Where Metro takes `moduleName` from when `originModulePath` imports it on `platform`. */
export function resolve(originModulePath: string, moduleName: string, platform: string) {
  return config.resolver.resolveRequest(
    { originModulePath, resolveRequest: () => fallback },
    moduleName,
    platform,
  );
}

/** A source file's text without its comments. */
export const withoutComments = (source: string) =>
  source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
