// The environment a command-line launcher runs with in tests: its own configuration, install folder and
// app-data folder below one root, the machine's aria2c, the development patch program, and no process
// ending beyond the install's own game.
import { join, resolve } from 'node:path';

export interface LauncherFolders {
  configFile: string;
  installRoot: string;
  appData: string;
}

/** The folders below `root` that a test launcher keeps its state in. */
export function launcherFolders(root: string): LauncherFolders {
  return { configFile: join(root, 'config', 'config.json'), installRoot: join(root, 'games'), appData: join(root, 'appData') };
}

export function launcherEnv(root: string, folders: LauncherFolders = launcherFolders(root), extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: root,
    TESSARY_CONFIG_FILE: folders.configFile,
    TESSARY_INSTALL_PATH: folders.installRoot,
    TESSARY_ARIA2C: '/usr/bin/aria2c',
    TESSARY_ARIA2_CONF: resolve('extra/aria2/aria2.conf'),
    TESSARY_HPATCHZ: resolve('tools/patch/bin/hpatchz'),
    TESSARY_END_PROCESSES: 'off',
    APPDATA: folders.appData,
    ...extra,
  };
}
