// Run by the installer build before it packs: the programs the launcher drives must lie in extra/, since this
// machine's build cannot fetch them. Names each missing file, so the build stops with a clear message.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** What extra/ must hold for a Windows installer, relative to the project folder. */
export const WINDOWS_EXTRA = ['extra/aria2/aria2c.exe', 'extra/aria2/aria2.conf', 'extra/hpatchz/hpatchz.exe'];

export function missingExtra(projectDir) {
  return WINDOWS_EXTRA.filter((file) => !existsSync(join(projectDir, file)));
}

export default async function checkExtra(context) {
  const projectDir = context?.packager?.projectDir ?? process.cwd();
  const missing = missingExtra(projectDir);
  if (missing.length > 0) {
    throw new Error(`the installer needs these programs beside the launcher, missing: ${missing.join(', ')}`);
  }
}
