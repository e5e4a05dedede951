// The content host of a command line run from a checkout without --host: the one `npm start` serves when it
// still answers, else the development content started for this run (the sample game published and served
// on 127.0.0.1, as `npm start` does), so a stale host file left by an ended `npm start` is no dead end.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import axios from 'axios';
import { BRANCH_LIST_NAME, OVERRIDE_FILE_NAME } from '../shared/contentLayout.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** how long the host file's host may take to answer its branch list */
const ANSWER_MS = 1500;

export interface DevHost {
  hostUrl: string;
  close(): Promise<void>;
}

/** The host the override file beside the configuration names; '' when there is none. */
export function hostFileOf(configFile: string): string {
  try {
    return readFileSync(path.join(path.dirname(configFile), OVERRIDE_FILE_NAME), 'utf8').trim();
  } catch {
    return '';
  }
}

async function answers(host: string): Promise<boolean> {
  if (!/^https?:\/\//.test(host)) return false;
  try {
    await axios.get(`${host.replace(/\/+$/, '')}/${BRANCH_LIST_NAME}`, { timeout: ANSWER_MS, maxContentLength: 64 * 1024, responseType: 'text' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The development content for this run, or undefined when the host file's host answers (the launcher follows
 * it as always) or this checkout has no development content. `tell` gets a line for the user.
 */
export async function developmentHost(env: NodeJS.ProcessEnv, tell: (line: string) => void): Promise<DevHost | undefined> {
  const configFile = env.TESSARY_CONFIG_FILE || path.join(root, 'out', 'app', 'config', 'config.json');
  const named = hostFileOf(configFile);
  if (named && (await answers(named))) return undefined;
  const tool = path.join(root, 'tools', 'dev-content.ts');
  if (!existsSync(tool)) return undefined;
  tell(named
    ? `the content host ${named} (from ${path.join(path.dirname(configFile), OVERRIDE_FILE_NAME)}) does not answer: starting the development content`
    : 'no content host given: starting the development content');
  const { prepareDevContent } = await import(pathToFileURL(tool).href) as typeof import('../../tools/dev-content.js');
  // its progress lines are no results: standard error, like every message
  const log = console.log;
  console.log = (...args: unknown[]) => console.error(...args);
  try {
    const content = await prepareDevContent({ cacheDir: env.TESSARY_DEV_CONTENT_CACHE || path.join(root, '.cache', 'dev-content') });
    tell(`development content host ${content.hostUrl} (it ends with this command)`);
    return { hostUrl: content.hostUrl, close: () => content.close() };
  } finally {
    console.log = log;
  }
}
