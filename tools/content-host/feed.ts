// A launcher update feed for development and tests: latest.yml and the installer it names. The installer of
// this machine is a small program that only records that it ran (its arguments, beside itself in "<name>.ran"),
// so a test can see that the verified file was started and nothing else.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';

export const FEED_FILE = 'latest.yml';
/** What the installer writes beside itself when it runs. */
export const INSTALLER_RECORD_SUFFIX = '.ran';

export interface LauncherFeedOptions {
  version: string;
  /** the installer's bytes change after latest.yml was written, so its sha512 no longer matches */
  tampered?: boolean;
}

export interface LauncherFeed {
  folder: string;
  version: string;
  installerName: string;
  sha512: string;
  size: number;
}

export function installerNameOf(version: string): string {
  return `Tessary-Launcher-Setup-${version}.sh`;
}

function installerScript(version: string): string {
  return [
    '#!/bin/sh',
    `# stand-in launcher installer ${version}: records that it ran, and does nothing else`,
    'printf \'%s\\n\' "$@" > "$0' + INSTALLER_RECORD_SUFFIX + '"',
    '',
  ].join('\n');
}

/** Writes latest.yml and its installer into `folder` (made when missing); answers what latest.yml says. */
export async function writeLauncherFeed(folder: string, options: LauncherFeedOptions): Promise<LauncherFeed> {
  const installerName = installerNameOf(options.version);
  const bytes = Buffer.from(installerScript(options.version));
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  await fs.mkdir(folder, { recursive: true });
  const served = options.tampered ? Buffer.from(bytes.toString().replace('does nothing else', 'does NOTHING else')) : bytes;
  await fs.writeFile(path.join(folder, installerName), served, { mode: 0o755 });
  const file = { url: installerName, sha512, size: bytes.length };
  await fs.writeFile(path.join(folder, FEED_FILE), stringify({ version: options.version, files: [file], path: installerName, sha512 }));
  return { folder, version: options.version, installerName, sha512, size: bytes.length };
}
