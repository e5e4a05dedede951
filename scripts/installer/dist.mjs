// `npm run dist:win`: the Windows installer of a production launcher. The build settings are checked first (the
// operator's https addresses; build/launcher.production.json or the file TESSARY_BUILD_SETTINGS names), then the
// launcher is built with them, then packed with the update feed at the operator's content host and, when the
// settings name the publisher, the signature check of every update against that name.
import { execFileSync } from 'node:child_process';
import builder from 'electron-builder';
import { installerOverrides, productionSettings } from '../buildSettings.mjs';

let settings;
try {
  settings = productionSettings(process.cwd());
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
execFileSync(process.execPath, ['scripts/build.mjs', '--production'], { stdio: 'inherit' });
const { build, Platform, Arch } = builder;
await build({ targets: Platform.WINDOWS.createTarget('nsis', Arch.x64), publish: 'never', config: installerOverrides(settings) });
