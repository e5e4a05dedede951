// Builds the launcher: the back end and the command line bundled by esbuild into out/app/main, the preload script
// of the packaged launcher's windows into out/app/preload, the pages by Vite into out/app/renderer.
//
// `--production` (or TESSARY_BUILD=production) builds what a package ships: the operator's addresses from the build
// settings, checked before anything is built, and the pages' content security policy.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname } from 'node:path';
import { cliBundle, mainBundle, preloadBundle } from './bundles.mjs';
import { BUILT_SETTINGS_FILE, DEVELOPMENT_SETTINGS, productionSettings, settingsDefine } from './buildSettings.mjs';

const production = process.argv.includes('--production') || process.env.TESSARY_BUILD === 'production';
let settings;
try {
  settings = production ? productionSettings(process.cwd()) : DEVELOPMENT_SETTINGS;
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const define = settingsDefine(settings);

if (existsSync('src/main/main.ts')) {
  await build({ ...mainBundle, define });
  // the command line, beside the back end it runs (the package's bin)
  await build({ ...cliBundle, define });
  // the web desktop's own page, beside the bundle that serves it
  cpSync('src/desktop/web/desktop-page', 'out/app/main/desktop-page', { recursive: true });
}
if (existsSync(preloadBundle.entryPoints[0])) await build(preloadBundle);
if (existsSync('src/renderer/index.html')) {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit', env: { ...process.env, TESSARY_BUILD: settings.mode },
  });
}
// what this build carries, for the packager's check before it packs
mkdirSync(dirname(BUILT_SETTINGS_FILE), { recursive: true });
writeFileSync(BUILT_SETTINGS_FILE, `${JSON.stringify({ mode: settings.mode, contentHost: settings.contentHost, reportUrl: settings.reportUrl }, null, 2)}\n`);
if (production && !settings.publisherName) {
  console.warn('build: no publisherName in the build settings: installed launchers will not check the signature of an update');
}
