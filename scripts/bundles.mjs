// The esbuild settings of the launcher's bundles, shared by the build and the tests that load a bundle.

/** An ESM bundle for Node needs `require`, `__filename` and `__dirname` (some dependencies use them). */
const nodeBanner = [
  "import { createRequire as __createRequire } from 'node:module';",
  "import { fileURLToPath as __fileURLToPath } from 'node:url';",
  "import { dirname as __dirnameOf } from 'node:path';",
  'const require = __createRequire(import.meta.url);',
  'const __filename = __fileURLToPath(import.meta.url);',
  'const __dirname = __dirnameOf(__filename);',
].join('\n');

/** The back end: one bundle for the web desktop and the packaged launcher; packages stay outside it. */
export const mainBundle = {
  entryPoints: ['src/main/main.ts'],
  outfile: 'out/app/main/index.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  banner: { js: nodeBanner },
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

/** The headless command line, beside the back end it runs. */
export const cliBundle = { ...mainBundle, entryPoints: ['src/cli/main.ts'], outfile: 'out/app/main/cli.mjs' };

/**
 * The preload script of the packaged launcher's windows. A sandboxed page loads only a classic script that
 * requires nothing but the shell's own module, so everything else is bundled in.
 */
export const preloadBundle = {
  entryPoints: ['src/desktop/electron/preloadEntry.ts'],
  outfile: 'out/app/preload/index.cjs',
  bundle: true,
  platform: 'browser',
  format: 'cjs',
  target: 'chrome120',
  external: ['electron'],
  sourcemap: false,
  logLevel: 'warning',
};
