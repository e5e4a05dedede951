// The configuration store: config.json and its in-memory copy, the one setter under a lock,
// the game folder derived from it and the click identifier from gclid.txt. It does no network work:
// the flow that loads the configuration refreshes the content addresses after it (config/handlers.ts).
import AsyncLock from 'async-lock';
import writeFileAtomic from 'write-file-atomic';
import { access, copyFile, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ConfigStore } from '../contracts.js';
import { isInstallState, type ConfigRecord } from '../../shared/types.js';
import { loggedValue, refusalOf } from './fields.js';
import { gameFoldersOf } from './gameFolder.js';
import {
  BACKUP_SUFFIX, BUILT_IN_EXE_NAME, DEFAULTS, GCLID_FILE, GCLID_REMOVED_TEXT, GCLID_SEPARATOR,
  RESTORE_SUFFIX, SETTER_LOCK_KEY,
} from './defaults.js';

export interface ConfigStoreOptions {
  configFilePath: string;
  /** default of the install root in a new file; stored made absolute */
  defaultInstallPath: string;
  builtInExeName?: string;
  /** applies the auto-start setting of the record */
  applyAutoStart?: (cfg: ConfigRecord) => void;
  /** pushes the whole record to the main window; must drop it silently when the window is gone */
  pushChanged?: (cfg: ConfigRecord) => void;
}

/** Install states during which the engine downloads, unpacks, patches or moves files. */
const ENGINE_WORKING_STATES = new Set(['downloading', 'decompression', 'update', 'fileMoving']);

class DamagedFile extends Error {}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Parses a file's text; anything but a JSON object counts as a damaged file. */
export function parseRecord(text: string): ConfigRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new DamagedFile(`not JSON (${describe(e)})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DamagedFile(`not a JSON object (${Array.isArray(value) ? 'array' : typeof value})`);
  }
  return value as ConfigRecord;
}

/** The file's format: compact JSON and one line feed. */
export function serialise(cfg: ConfigRecord): string {
  return `${JSON.stringify(cfg)}\n`;
}

/** Text of gclid.txt -> click identifier; '' when the separator is missing. */
export function clickIdFromText(text: string): string {
  const parts = text.split(GCLID_SEPARATOR);
  if (parts.length < 2) return '';
  return parts[1].replace(GCLID_REMOVED_TEXT, '').trim();
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Makes a rename durable where the platform lets a folder be synced; best effort. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
  } catch {}
}

export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  const file = options.configFilePath;
  const folder = path.dirname(file);
  const backupFile = file + BACKUP_SUFFIX;
  const restoreFile = file + RESTORE_SUFFIX;
  const gclidFile = path.join(folder, GCLID_FILE);
  const exeName = options.builtInExeName ?? BUILT_IN_EXE_NAME;
  const lock = new AsyncLock({ maxPending: Number.MAX_SAFE_INTEGER });

  let current: ConfigRecord = {};
  let gameFolder = '';
  let clickId = '';
  let restoring: Promise<ConfigRecord | undefined> | undefined;
  /** the install state this run last stored, so a state left in the file by an earlier run is told apart */
  let stateSetInThisRun: string | undefined;

  /** Every read stores the built-in executable name and never keeps a state outside the closed set. */
  function normalise(cfg: ConfigRecord): ConfigRecord {
    cfg.gameExeName = exeName;
    const state: unknown = cfg.nowState;
    if ('nowState' in cfg && (!isInstallState(state) || state === 'checking')) {
      console.error(`config: unknown nowState ${loggedValue(cfg.nowState)} in ${file}, read as ""`);
      cfg.nowState = '';
    }
    return cfg;
  }

  async function readFileRecord(): Promise<{ text: string; cfg: ConfigRecord }> {
    const text = await readFile(file, 'utf8');
    return { text, cfg: normalise(parseRecord(text)) };
  }

  function applyAutoStart(cfg: ConfigRecord) {
    try {
      options.applyAutoStart?.(cfg);
    } catch (e) {
      console.error('config: auto-start apply failed:', describe(e));
    }
  }

  function updateGamePath() {
    try {
      const folders = gameFoldersOf(current);
      if (folders) gameFolder = folders.gameFolder;
    } catch (e) {
      console.error(`config: ${describe(e)}; game folder stays ${JSON.stringify(gameFolder)}`);
    }
  }

  async function writeDefaultConfig(): Promise<ConfigRecord | undefined> {
    const cfg: ConfigRecord = {
      defaultInstallPath: path.resolve(options.defaultInstallPath),
      nowState: DEFAULTS.nowState,
      gamezipName: DEFAULTS.gamezipName,
      zipFirstLevelPathName: DEFAULTS.zipFirstLevelPathName,
      gameExeName: exeName,
      retryCount: DEFAULTS.retryCount,
      bgColor: DEFAULTS.bgColor,
      branch: DEFAULTS.branch,
      cdnUrl: DEFAULTS.cdnUrl,
    };
    try {
      // write then rename, so a reader never sees half a file
      await writeFileAtomic(file, serialise(cfg), { fsync: true });
      await syncFolder(folder);
    } catch (e) {
      console.error(`writeDefaultConfig Error: ${file}:`, describe(e));
      return undefined;
    }
    current = cfg;
    updateGamePath();
    return current;
  }

  async function readClickId() {
    if (clickId) return;
    let text: string;
    try {
      text = await readFile(gclidFile, 'utf8');
    } catch (e) {
      if (!isMissing(e)) console.error(`config: cannot read ${gclidFile}:`, describe(e));
      return;
    }
    clickId = clickIdFromText(text);
  }

  async function readConfig(): Promise<ConfigRecord | undefined> {
    try {
      current = (await readFileRecord()).cfg;
      if (!current.gamezipName) {
        console.log('config: no gamezipName in the file, writing the defaults');
        return await writeDefaultConfig();
      }
      applyAutoStart(current);
      updateGamePath();
      await readClickId();
      console.log('gclid:', clickId);
      return current;
    } catch (e) {
      console.error(`readConfig Error: ${file}:`, describe(e));
      return undefined;
    }
  }

  async function restoreFromBackup(): Promise<ConfigRecord | undefined> {
    try {
      // a damaged backup is no better than no backup
      parseRecord(await readFile(backupFile, 'utf8'));
    } catch (e) {
      console.error(`initConfig: backup ${backupFile} is unusable (${describe(e)}), writing the defaults`);
      return writeDefaultConfig();
    }
    await copyFile(backupFile, restoreFile);
    await rename(restoreFile, file);
    await syncFolder(folder);
    current = (await readFileRecord()).cfg;
    console.log(`initConfig: restored ${file} from ${backupFile}`);
    updateGamePath();
    return current;
  }

  async function initConfig(): Promise<ConfigRecord | undefined> {
    try {
      let parsed: ConfigRecord;
      try {
        parsed = (await readFileRecord()).cfg;
      } catch (e) {
        if (!(e instanceof DamagedFile)) throw e;
        console.error(`initConfig: ${file} is damaged: ${e.message}`);
        if (await exists(backupFile)) {
          // pages load at once (title bar and home): one restore for all, or a second rename finds
          // no restore file and its "missing file" ends in the defaults over the restored record
          restoring ??= restoreFromBackup().finally(() => { restoring = undefined; });
          return await restoring;
        }
        return await writeDefaultConfig();
      }
      current = parsed;
      return await readConfig();
    } catch (e) {
      console.error(`initConfig Error: ${file}:`, describe(e));
      if (!isMissing(e)) return undefined;
      try {
        await mkdir(folder, { recursive: true });
      } catch (err) {
        console.error(`initConfig: cannot create ${folder}:`, describe(err));
      }
      return writeDefaultConfig();
    }
  }

  /**
   * The game now lies elsewhere (moved, or an existing install located): the backup takes the new record
   * too, as a restore from the previous one would name a folder the game has left, or that a move removed.
   */
  async function followInstallPath(text: string): Promise<void> {
    try {
      await writeFileAtomic(backupFile, text, { fsync: true });
    } catch (e) {
      console.error(`config: backup ${backupFile} still names the previous install folder:`, describe(e));
    }
  }

  async function setConfigFn(field: string, value: unknown): Promise<ConfigRecord> {
    try {
      await lock.acquire(SETTER_LOCK_KEY, async () => {
        const refused = refusalOf(field, value);
        if (refused) throw new Error(`refused ${loggedValue(field)}: ${refused}; value ${loggedValue(value)}`);
        const { text, cfg } = await readFileRecord();
        current = cfg;
        // the previous file, kept whole so a restore always finds a complete record
        await writeFileAtomic(backupFile, text, { fsync: true });
        const next: ConfigRecord = { ...cfg, [field]: value };
        const nextText = serialise(next);
        await writeFileAtomic(file, nextText, { fsync: true });
        // the record in memory is only ever what the file holds: a write that failed is not taken as stored
        current = next;
        if (field === 'nowState') stateSetInThisRun = value as string;
        if (field === 'defaultInstallPath' && cfg.defaultInstallPath !== value) await followInstallPath(nextText);
        await syncFolder(folder);
        console.log('setConfigFn', field, loggedValue(value));
        try {
          options.pushChanged?.(current);
        } catch (e) {
          console.error('config: configuration changed push failed:', describe(e));
        }
        applyAutoStart(current);
        updateGamePath();
      });
    } catch (e) {
      console.error('setConfigFn Error', loggedValue(field), describe(e));
    }
    return current;
  }

  /** The set configuration value request: what the setter refuses is answered as an error. */
  async function setFromPage(field: string, value: unknown): Promise<ConfigRecord> {
    const refused = refusalOf(field, value);
    if (refused) {
      console.error('setConfigFn Error', loggedValue(field), `refused: ${refused}; value ${loggedValue(value)}`);
      throw new Error(`setConfigValue refused ${loggedValue(field)}: ${refused}`);
    }
    return setConfigFn(field, value);
  }

  async function removeConfig(): Promise<true | undefined> {
    try {
      await unlink(file);
      return true;
    } catch (e) {
      console.error(`removeConfig Error: ${file}:`, describe(e));
      return undefined;
    }
  }

  async function checkGameExists(): Promise<ConfigRecord> {
    // one of these set in this run belongs to an engine step still at work: replacing it would offer
    // Download (or Start) over a running download, unpacking or update. One read from the file was left
    // by a run that died (start-up's clearing may not have landed yet): nothing works on it any more
    const state = current.nowState ?? '';
    if (ENGINE_WORKING_STATES.has(state) && state === stateSetInThisRun) {
      console.log('existence check: the engine is at work, nowState stays', state);
      return current;
    }
    const exe = gameFolder ? path.join(gameFolder, exeName) : '';
    if (exe && (await exists(exe))) return setConfigFn('nowState', 'downloaded');
    await readConfig();
    return setConfigFn('nowState', 'unDown');
  }

  return {
    get current() { return current; },
    get gameFolder() { return gameFolder; },
    get clickId() { return clickId; },
    initConfig,
    readConfig,
    writeDefaultConfig,
    setConfigFn,
    setFromPage,
    removeConfig,
    updateGamePath,
    checkGameExists,
  };
}
