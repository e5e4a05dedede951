// Run by the installer build before it packs: the programs the launcher drives must lie in extra/, and the built
// launcher must be a production build whose addresses, and the update feed the package names, are the operator's.
// Stops the build naming every problem.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { BUILT_SETTINGS_FILE, productionProblems } from '../buildSettings.mjs';
import { missingExtra } from './checkExtra.mjs';

/** Why the built launcher in `projectDir`, packed with this packager configuration, must not be shipped. */
export function packageProblems(projectDir, config) {
  const problems = [];
  const missing = missingExtra(projectDir);
  if (missing.length > 0) problems.push(`the installer needs these programs beside the launcher, missing: ${missing.join(', ')}`);
  let built;
  try {
    built = JSON.parse(readFileSync(path.join(projectDir, BUILT_SETTINGS_FILE), 'utf8'));
  } catch {
    problems.push(`no build settings in ${BUILT_SETTINGS_FILE}: build with npm run dist:win`);
  }
  if (built && built.mode !== 'production') problems.push('the launcher was built for development (127.0.0.1): build with npm run dist:win');
  if (built) problems.push(...productionProblems(built));
  const publish = [config?.publish].flat().filter(Boolean);
  const feeds = publish.map((entry) => entry.url);
  for (const feed of feeds) {
    problems.push(...productionProblems({ contentHost: feed, reportUrl: 'https://operator.invalid/' }).map((p) => p.replace('contentHost', 'the update feed')));
  }
  if (built && !feeds.some((feed) => String(feed).replace(/\/+$/, '') === built.contentHost)) {
    problems.push(`the update feed (${feeds.join(', ') || 'none'}) is not the built launcher's content host ${built.contentHost}`);
  }
  return problems;
}

export default async function beforePack(context) {
  const projectDir = context?.packager?.projectDir ?? process.cwd();
  const problems = packageProblems(projectDir, context?.packager?.config);
  if (problems.length > 0) throw new Error(`the installer was not built:\n  ${problems.join('\n  ')}`);
}
