// Builds the launcher: the back end and the command line bundled by esbuild into out/app/main, the preload script
// of the packaged launcher's windows into out/app/preload, the pages by Vite into out/app/renderer.
import { build } from 'esbuild';
import { cpSync, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { cliBundle, mainBundle, preloadBundle } from './bundles.mjs';

if (existsSync('src/main/main.ts')) {
  await build(mainBundle);
  // the command line, beside the back end it runs (the package's bin)
  await build(cliBundle);
  // the web desktop's own page, beside the bundle that serves it
  cpSync('src/desktop/web/desktop-page', 'out/app/main/desktop-page', { recursive: true });
}
if (existsSync(preloadBundle.entryPoints[0])) await build(preloadBundle);
if (existsSync('src/renderer/index.html')) {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
