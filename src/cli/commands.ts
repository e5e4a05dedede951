// The commands: each runs the launcher's own requests, in the order the pages send them, and turns what
// the back end answers and opens into a result and an exit code.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Channel } from '../shared/channel.js';
import { Dialog, NOTIFICATION_TEXT, sizeText, UNKNOWN_NOTIFICATION_TEXT } from '../shared/dialogs.js';
import { branchBaseUrl, latestDownloadRecord, type LatestDownloadRecord } from '../shared/contentLayout.js';
import type { BranchEntry, ConfigRecord } from '../shared/types.js';
import { gameFoldersOf, unusableInstallRoot } from '../main/config/index.js';
import type { GameEnd } from '../main/contracts.js';
import { isSuccess, type CheckOutcome, type RunOutcome, type UninstallAsk } from '../shared/outcomes.js';
import {
  compareWithDisk, folderScan, installedVersion, listDigest, MD5_LIST_FILE, parseMd5List, parseVersionList, VERSION_LIST_FILE, withDigestPool,
} from '../main/engine/lists/index.js';
import { Exit, TOKEN_VARIABLE, type CliOptions, type Command } from './args.js';
import { englishText } from '../desktop/headless/index.js';
import type { Outcome } from './dialogs.js';
import type { Session } from './session.js';

export class CommandFailed extends Error {
  /** `outcome`: the engine's, when a check or run ended the command */
  constructor(message: string, readonly code: number = Exit.failed, readonly outcome?: CheckOutcome | RunOutcome) {
    super(message);
  }
}

const exists = (file: string) => readFile(file).then(() => true, () => false);

/** The files below a folder, by their paths relative to it ("/" between folders), in name order. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(folder, path.join(e.parentPath, e.name)).split(path.sep).join('/')).sort();
}

function logHint(s: Session): string {
  return `(the launcher log has the details: ${s.launcher.paths.logFilePath})`;
}

/** A failure about the content host, naming the host in force. */
function hostFailure(s: Session, text: string): CommandFailed {
  return new CommandFailed(`${text} (content host ${s.launcher.content.contentHost}) ${logHint(s)}`);
}

/** Notices that come from the content host's answers, or its silence. */
const HOST_NOTICES = new Set(['versionError', 'netWork', 'hostUnreachable']);
const withHost = (type: string, text: string, host: string) => (host && HOST_NOTICES.has(type) ? `${text} (content host ${host})` : text);

/** Loads the configuration as the home page does at its start; fails when the host cannot be reached. */
async function load(s: Session): Promise<ConfigRecord> {
  const cfg = await s.getConfig();
  if (!cfg) throw hostFailure(s, 'the configuration or the content host could not be read');
  return cfg;
}

function requireKnownBranch(s: Session, branch: string): void {
  const branches = s.launcher.content.branchList();
  if (!branches.some((b) => b.value === branch)) {
    throw new CommandFailed(`the content host has no branch ${JSON.stringify(branch)} (it has: ${branches.map((b) => b.value).join(', ') || 'none'})`);
  }
}

/** Stores --folder, --branch and --limit through the launcher's setter, then loads again when they move the game. */
async function applySettings(s: Session, o: CliOptions): Promise<ConfigRecord> {
  let cfg = await load(s);
  const set = async (k: string, v: unknown) => {
    try {
      await s.request(Channel.setConfigValue, { k, v });
    } catch (error) {
      throw new CommandFailed(`${k} ${JSON.stringify(v)} refused: ${(error as Error).message}`, Exit.usage);
    }
  };
  let moved = false;
  if (o.branch !== undefined && o.branch !== cfg.branch) {
    requireKnownBranch(s, o.branch);
    await set('branch', o.branch);
    moved = true;
  }
  if (o.folder !== undefined && o.folder !== cfg.defaultInstallPath) {
    const unusable = await unusableInstallRoot(o.folder);
    if (unusable) throw new CommandFailed(`--folder ${o.folder} cannot hold the game: ${unusable}`, Exit.usage);
    await set('defaultInstallPath', o.folder);
    moved = true;
  }
  if (o.limit !== undefined) {
    await set('downSpeed', o.limit === 0 ? 'none' : 'custom');
    await set('downSpeedNum', o.limit);
  }
  if (o.share && cfg.shareLocal !== true) await set('shareLocal', true);
  if (moved) cfg = await load(s);
  return cfg;
}

/** The install that verify, status and branches look at: --folder and --branch for this run only, else the configured one. */
interface LookedAt {
  cfg: ConfigRecord;
  branch: string;
  gameFolder: string;
  /** the configured install itself, whose stored state tells whether it is installed */
  configured: boolean;
  /** the latest lists of another branch than the configured one */
  lists?: LatestDownloadRecord;
}

async function lookAt(s: Session, o: CliOptions): Promise<LookedAt> {
  const cfg = await load(s);
  const branch = o.branch ?? cfg.branch ?? '';
  if (branch !== cfg.branch) requireKnownBranch(s, branch);
  const root = o.folder ?? cfg.defaultInstallPath ?? '';
  const configured = root === cfg.defaultInstallPath && branch === cfg.branch;
  let gameFolder = s.launcher.config.gameFolder;
  if (!configured) {
    try {
      gameFolder = gameFoldersOf({ defaultInstallPath: root, branch, zipFirstLevelPathName: cfg.zipFirstLevelPathName })?.gameFolder ?? '';
    } catch (error) {
      throw new CommandFailed((error as Error).message, Exit.usage);
    }
  }
  const lists = branch === cfg.branch ? undefined
    : latestDownloadRecord(branchBaseUrl(s.launcher.content.contentHost, branch), String(cfg.gamezipName ?? ''));
  return { cfg, branch, gameFolder, configured, lists };
}

/** The latest version list's and md5 list's texts of the branch looked at. */
function latestText(s: Session, at: LookedAt, list: 'verlist' | 'md5list'): Promise<string> {
  if (!at.lists) return list === 'verlist' ? s.launcher.content.getLasterGameVesionAPI() : s.launcher.content.latestMd5List();
  return s.launcher.content.branchLatestList(at.branch, list);
}

function gameFolderOf(s: Session): string {
  const folder = s.launcher.config.gameFolder;
  if (!folder) throw new CommandFailed('no install folder is configured: pass --folder');
  return folder;
}

/** The latest version list of the branch, read through the content client. */
async function latestVersion(s: Session, at: LookedAt): Promise<{ version: string; md5ListDigest: string }> {
  const text = String(await latestText(s, at, 'verlist').catch(() => ''));
  const { version, md5ListDigest } = parseVersionList(text);
  if (!version) throw hostFailure(s, englishText('tips.get_version_error') + refusalHint(s));
  return { version, md5ListDigest };
}

/** The reason a list was refused in this run, when one was: the player sees why, not only that it failed. */
function refusalHint(s: Session): string {
  const refused = s.launcher.content.signatures.lastRefusal;
  return refused ? ` (list refused: ${refused})` : '';
}

/** The signature state of this run's lists, for status and verify. */
function signatureState(s: Session): { text: string; record: Record<string, unknown> } {
  const { keys, verified, refused, lastRefusal } = s.launcher.content.signatures;
  const record = { keys, verified, refused, ...(lastRefusal ? { lastRefusal } : {}) };
  if (keys === 0) return { text: 'not checked (this build trusts no publisher key)', record };
  if (refused > 0) return { text: `${refused} list(s) refused: ${lastRefusal}`, record };
  return { text: `${verified} list(s) verified against ${keys} publisher key(s)`, record };
}

function requireInstalled(s: Session, cfg: ConfigRecord): string {
  const folder = gameFolderOf(s);
  if (cfg.nowState !== 'downloaded') throw new CommandFailed(`no game is installed in ${folder}: run install first`);
  return folder;
}

/**
 * How a dialog the command line answered ends the command: `good` for a notice that tells a run's success;
 * a notice about the content host names it.
 */
function ending(outcome: Outcome, good = false, host = ''): { ok: boolean; text: string } {
  switch (outcome.kind) {
    case 'notice': return { ok: good, text: withHost(outcome.type, outcome.text, host) };
    case 'latest': return { ok: true, text: outcome.text };
    case 'declined': return { ok: false, text: `not confirmed: ${outcome.text} (pass --yes to confirm)` };
    case 'repairNeeded': return { ok: false, text: `${outcome.text} Run the repair command.` };
    case 'failed': return { ok: false, text: outcome.text };
    case 'started': return { ok: true, text: '' };
  }
}

/** Where each record stood when a command asked: its outcomes are those from here on. */
interface Marks {
  dialog: number;
  check: number;
  run: number;
}

const marks = (s: Session): Marks => ({ dialog: s.outcomes.count, check: s.checks.count, run: s.runs.count });

/** The text of a notice the presenter has opened: the dialog's own, once the command line has answered it. */
async function noticeText(s: Session, type: string, from: number): Promise<string> {
  const told = await s.outcomes.next((o) => o.kind === 'notice' && o.type === type, from);
  return told.kind === 'notice' ? told.text : '';
}

/** The text a failed check or run is told by, and its outcome record for --json. */
async function failure(s: Session, outcome: CheckOutcome | RunOutcome, from: Marks): Promise<CommandFailed> {
  switch (outcome.kind) {
    case 'failed': {
      const text = withHost(outcome.notice, await noticeText(s, outcome.notice, from.dialog), s.launcher.content.contentHost);
      return new CommandFailed(text + refusalHint(s), Exit.failed, outcome);
    }
    case 'repair needed': {
      const asked = await s.outcomes.next((o) => o.kind === 'repairNeeded', from.dialog);
      return new CommandFailed(ending(asked).text, Exit.failed, outcome);
    }
    // the host watch tells its notice once, so none may come for this run: its text as it stands
    case 'host unreachable': return new CommandFailed(`${englishText('tips.host_unreachable')} (content host ${s.launcher.content.contentHost}) ${logHint(s)}`, Exit.failed, outcome);
    case 'stopped': return new CommandFailed(`stopped: ${outcome.reason} (content host ${s.launcher.content.contentHost}) ${logHint(s)}`, Exit.failed, outcome);
    default: return new CommandFailed(`the run ended as ${outcome.kind} ${logHint(s)}`, Exit.failed, outcome);
  }
}

/** After a check that asks a question: the answer no (or a dialog that failed) ends the command, yes its run's outcome. */
async function confirmedRun(s: Session, from: Marks): Promise<RunOutcome> {
  const answer = await s.outcomes.next((o) => o.kind === 'started' || o.kind === 'declined' || o.kind === 'failed', from.dialog);
  if (answer.kind !== 'started') throw new CommandFailed(ending(answer).text);
  return s.runs.next(undefined, from.run);
}

async function install(s: Session, o: CliOptions): Promise<number> {
  const cfg = await applySettings(s, o);
  const folder = gameFolderOf(s);
  if (cfg.nowState === 'downloaded') {
    s.output.result(`already installed: version ${cfg.version ?? '?'} in ${folder}`, { type: 'result', command: 'install', ok: true, version: cfg.version, folder, already: true });
    return Exit.done;
  }
  const room = await s.request(Channel.diskSpaceCheck, cfg.defaultInstallPath);
  if (room === false) throw new CommandFailed(englishText('tips.space_not_enough'));
  if (room === 'ListsRefused') throw hostFailure(s, englishText('tips.get_version_error') + refusalHint(s));
  if (room === 'ZipNotExists') throw hostFailure(s, englishText('tips.remote_res_not_found') + refusalHint(s));
  if (room === 'HostUnreachable') throw hostFailure(s, englishText('tips.host_unreachable'));
  // as the home screen's Download does: the state first, then the request
  await s.request(Channel.setConfigValue, { k: 'nowState', v: 'downloading' });
  const from = marks(s);
  await s.request(Channel.startDownload);
  const end = await s.runs.next(undefined, from.run);
  if (!isSuccess(end)) throw await failure(s, end, from);
  const version = s.launcher.config.current.version;
  s.output.result(`installed version ${version} in ${folder}`, { type: 'result', command: 'install', ok: true, version, folder, outcome: end });
  return Exit.done;
}

async function update(s: Session, o: CliOptions): Promise<number> {
  const cfg = await applySettings(s, o);
  const folder = requireInstalled(s, cfg);
  const from = marks(s);
  await s.request(Channel.checkGameUpdate);
  const checked = await s.checks.next(undefined, from.check);
  if (checked.kind === 'already latest') {
    const version = s.launcher.config.current.version;
    s.output.result(`already at the latest version ${version}`, { type: 'result', command: 'update', ok: true, version, folder, updated: false, outcome: checked });
    return Exit.done;
  }
  if (checked.kind !== 'update available') throw await failure(s, checked, from);
  const end = await confirmedRun(s, from);
  if (!isSuccess(end)) throw await failure(s, end, from);
  // the end notice told, as the windows tell it, before the result
  await noticeText(s, 'updated', from.dialog);
  const version = s.launcher.config.current.version;
  s.output.result(`updated to version ${version} in ${folder}`, { type: 'result', command: 'update', ok: true, version, folder, updated: true, outcome: end });
  return Exit.done;
}

/** Fetches the announced next version now, with the progress bar; the exit code tells how it ended. */
async function predownload(s: Session, o: CliOptions): Promise<number> {
  const cfg = await applySettings(s, o);
  const folder = requireInstalled(s, cfg);
  const ahead = s.launcher.engine.predownload;
  const shown = setInterval(() => {
    const p = ahead.state;
    if (p.phase === 'running' && p.total > 0) s.output.download({ progress: (p.done / p.total) * 100, down: p.done, total: p.total, speed: p.speed, patchTotal: 0, patchSpeed: 2 });
  }, 500);
  let end;
  try {
    end = await ahead.run();
  } finally {
    clearInterval(shown);
  }
  const record = { type: 'result', command: 'predownload', folder, outcome: end };
  switch (end.kind) {
    case 'ready':
      s.output.result(`next version ${end.version} ready (${end.downloaded} of ${end.bytes} bytes downloaded now)`, { ...record, ok: true, version: end.version });
      return Exit.done;
    case 'nothing ahead':
      s.output.result(`nothing to pre-download: ${end.reason}`, { ...record, ok: true });
      return Exit.done;
    case 'no room':
      throw new CommandFailed(`${englishText('tips.space_not_enough')} (the next version ${end.version} needs ${end.bytes} bytes)`, Exit.failed);
    case 'paused':
      throw new CommandFailed(`pre-download paused: ${end.reason}`, Exit.failed);
    case 'failed':
      throw new CommandFailed(`pre-download failed: ${end.reason} ${logHint(s)}`, Exit.failed);
  }
}

async function repair(s: Session, o: CliOptions): Promise<number> {
  const cfg = await applySettings(s, o);
  const folder = gameFolderOf(s);
  if (!(await exists(path.join(folder, cfg.gameExeName ?? '')))) throw new CommandFailed(`no game is installed in ${folder}: run install first`);
  s.repairWanted = true;
  const from = marks(s);
  // the options menu's Repair: the repair dialog, whose Confirm is this command
  if (!s.launcher.windows.child) await s.request(Channel.openWindow, Dialog.repairAsked);
  // the dialog's Confirm asks for the check; a dialog that could not be answered asks nothing
  const checked = await Promise.race([
    s.checks.next(undefined, from.check).then((check) => ({ check })),
    s.outcomes.next((d) => d.kind === 'failed', from.dialog).then((dialog) => ({ dialog })),
  ]);
  if ('dialog' in checked) throw new CommandFailed(ending(checked.dialog).text);
  const scan = checked.check;
  if (scan.kind !== 'repair scanned') throw await failure(s, scan, from);
  const end = scan.nothingToDo ? await s.runs.next(undefined, from.run) : await confirmedRun(s, from);
  if (!isSuccess(end)) throw await failure(s, end, from);
  const text = await noticeText(s, end.kind === 'repaired' ? 'repaired' : 'notRepair', from.dialog);
  // the files a repair moved aside are named one by one
  const movedTo = end.kind === 'repaired' && end.folder ? end.folder : undefined;
  for (const p of movedTo ? await filesBelow(movedTo) : []) {
    s.output.result(`moved  ${p}`, { type: 'file', state: 'moved', path: p, to: path.join(movedTo!, p) });
  }
  const figures = end.kind === 'repaired' ? { ...end.found, removed: end.removed, moved: end.moved } : {};
  s.output.result(`${text} (${folder})`, { type: 'result', command: 'repair', ok: true, folder, text, ...figures, ...(movedTo ? { movedTo } : {}), outcome: end });
  return Exit.done;
}

/** Moves the installed game to the install root --folder names, as the settings screen's Move does. */
async function move(s: Session, o: CliOptions): Promise<number> {
  const cfg = await load(s);
  const folder = requireInstalled(s, cfg);
  const from = marks(s);
  const end = (await s.request(Channel.moveInstall, o.folder ?? '')) as RunOutcome;
  if (!isSuccess(end)) throw await failure(s, end, from);
  const text = await noticeText(s, 'moved', from.dialog);
  const now = s.launcher.config.gameFolder;
  s.output.result(`${text} (${now}, was ${folder})`, { type: 'result', command: 'move', ok: true, folder: now, from: folder, text, outcome: end });
  return Exit.done;
}

async function uninstall(s: Session, o: CliOptions): Promise<number> {
  const cfg = await applySettings(s, o);
  const folder = gameFolderOf(s);
  if (!(await exists(path.join(folder, cfg.gameExeName ?? ''))) && !(await exists(path.join(folder, MD5_LIST_FILE)))) {
    throw new CommandFailed(`no game is installed in ${folder}`);
  }
  const asked = (await s.request(Channel.uninstallPlan)) as UninstallAsk;
  if (asked.kind === 'refused') {
    throw new CommandFailed(`${englishText(NOTIFICATION_TEXT[asked.notice as keyof typeof NOTIFICATION_TEXT] ?? UNKNOWN_NOTIFICATION_TEXT)} (${asked.reason})`);
  }
  const { plan } = asked;
  const question = [
    englishText('tips.uninstall_question', { files: String(plan.gameFiles), folder: plan.folder, size: sizeText(plan.bytes) }),
    ...(plan.ownFiles > 0
      ? [englishText('tips.uninstall_own', { count: String(plan.ownFiles), size: sizeText(plan.ownBytes) }),
        o.keepOwnFiles ? englishText('tips.uninstall_keep') : englishText('tips.uninstall_move_aside', { folder: plan.asideFolder })]
      : []),
  ].join(' ');
  s.output.message(question);
  s.output.record({ type: 'plan', command: 'uninstall', ...plan, keepOwnFiles: o.keepOwnFiles });
  if (!(await s.confirm(question))) throw new CommandFailed(`not confirmed: ${question} (pass --yes to confirm)`);
  const from = marks(s);
  await s.request(Channel.uninstall, { keepOwnFiles: o.keepOwnFiles });
  const end = await s.runs.next(undefined, from.run);
  if (!isSuccess(end) || end.kind !== 'uninstalled') throw await failure(s, end, from);
  const text = await noticeText(s, 'uninstalled', from.dialog);
  // the files moved aside are named one by one, as the repair names them
  for (const p of end.movedTo ? await filesBelow(end.movedTo) : []) {
    s.output.result(`moved  ${p}`, { type: 'file', state: 'moved', path: p, to: path.join(end.movedTo, p) });
  }
  const { removed, moved, kept, bytes, movedTo } = end;
  s.output.result(`${text} (${folder})`, { type: 'result', command: 'uninstall', ok: true, folder, text, removed, moved, kept, bytes, ...(movedTo ? { movedTo } : {}), outcome: end });
  return Exit.done;
}

async function verify(s: Session, o: CliOptions): Promise<number> {
  const at = await lookAt(s, o);
  const folder = at.gameFolder;
  if (!folder) throw new CommandFailed('no install folder is configured: pass --folder');
  const installedHere = at.configured ? at.cfg.nowState === 'downloaded' : await exists(path.join(folder, VERSION_LIST_FILE));
  if (!installedHere) throw new CommandFailed(`no game is installed in ${folder}: run install first`);
  // the scan's threads boot while the latest lists are fetched
  const { latest, target, found } = await withDigestPool(undefined, async (pool) => {
    void pool.warm();
    const latest = await latestVersion(s, at);
    const listText = String(await latestText(s, at, 'md5list').catch((error: Error) => {
      throw new CommandFailed(`the latest file list could not be read: ${error.message}`);
    }));
    const target = parseMd5List(listText, { listPath: 'latest md5 list', gameFolder: folder, version: '' });
    return { latest, target, found: compareWithDisk(target, await folderScan(folder, pool)) };
  });
  const installed = await installedVersion(folder).catch(() => '');
  if (installed && installed !== latest.version) {
    s.output.message(`note: version ${installed} is installed and ${latest.version} is the latest; files changed since show as damaged`);
  }
  for (const [kind, list] of [['damaged', found.damaged], ['missing', found.missing], ['extra', found.extra]] as const) {
    for (const entry of list) s.output.result(`${kind}  ${entry.filePath}`, { type: 'file', state: kind, path: entry.filePath });
  }
  const count = found.damaged.length + found.missing.length + found.extra.length;
  const summary = { damaged: found.damaged.length, missing: found.missing.length, extra: found.extra.length };
  s.output.result(count === 0
    ? `all ${target.size} files match version ${latest.version}`
    : `${summary.damaged} damaged, ${summary.missing} missing, ${summary.extra} extra of ${target.size} files (version ${latest.version}); repair fixes them`,
  { type: 'result', command: 'verify', ok: count === 0, version: latest.version, files: target.size, ...summary, signatures: signatureState(s).record });
  s.output.message(`signatures ${signatureState(s).text}`);
  return count === 0 ? Exit.done : Exit.damaged;
}

async function status(s: Session, o: CliOptions): Promise<number> {
  const at = await lookAt(s, o);
  const { cfg } = at;
  const folder = at.gameFolder;
  const installedFolder = folder && (await exists(path.join(folder, VERSION_LIST_FILE))) ? folder : '';
  const installed = installedFolder ? await installedVersion(installedFolder).catch(() => '') : '';
  const latest = await latestVersion(s, at);
  const digest = installedFolder ? await listDigest(path.join(installedFolder, MD5_LIST_FILE)).catch(() => '') : '';
  const updateAvailable = installed !== '' && (installed !== latest.version || digest !== latest.md5ListDigest);
  let free: number | undefined;
  try {
    free = await s.launcher.engine.freeDiskSpace(o.folder ?? cfg.defaultInstallPath ?? '');
  } catch (error) {
    console.error('free disk space unknown:', error);
  }
  const record = {
    type: 'result', command: 'status', installed: installed || null, latest: latest.version, branch: at.branch,
    // another install than the configured one has no stored state: it is installed or not
    state: at.configured ? cfg.nowState ?? '' : installedFolder ? 'downloaded' : 'unDown', folder: folder || null, freeGB: free === undefined ? null : Number(free.toFixed(2)), updateAvailable,
    signatures: signatureState(s).record,
    predownload: at.configured ? await s.launcher.engine.predownload.inspect() : null,
  };
  const ahead = record.predownload;
  s.output.result([
    `installed  ${installed || '(not installed)'}`,
    `latest     ${latest.version}${updateAvailable ? '  (update available)' : ''}`,
    `branch     ${record.branch}`,
    `state      ${record.state}`,
    `folder     ${folder || '(none)'}`,
    `free       ${free === undefined ? '?' : `${free.toFixed(2)} GB`}`,
    `signatures ${signatureState(s).text}`,
    `predownload ${!ahead ? '(another install)' : ahead.noRoom ? `${ahead.noRoom} does not fit on the drive` : ahead.version ? `${ahead.version} staged` : 'none'}`,
  ].join('\n'), record);
  return o.check && updateAvailable ? Exit.updateAvailable : Exit.done;
}

async function branches(s: Session, o: CliOptions): Promise<number> {
  const at = await lookAt(s, o);
  const list = (await s.request(Channel.branchList)) as BranchEntry[] | undefined ?? [];
  if (list.length === 0) throw hostFailure(s, 'the content host offers no branch');
  for (const b of list) {
    const current = b.value === at.branch;
    s.output.result(`${current ? '*' : ' '} ${b.value}  ${b.label}`, { type: 'branch', value: b.value, label: b.label, current });
  }
  return Exit.done;
}

/**
 * The account token of launch: the environment variable, else the token file; never an argument. The variable
 * leaves the environment at once, so no child process (aria2c, the game) inherits it.
 */
export async function takeAccountToken(env: NodeJS.ProcessEnv, o: CliOptions): Promise<string> {
  const fromEnv = env[TOKEN_VARIABLE];
  delete env[TOKEN_VARIABLE];
  if (fromEnv?.trim()) return fromEnv.trim();
  if (o.tokenFile) {
    let text: string;
    try {
      text = await readFile(o.tokenFile, 'utf8');
    } catch (error) {
      throw new CommandFailed(`the token file could not be read: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}`);
    }
    if (text.trim()) return text.trim();
    throw new CommandFailed('the token file is empty');
  }
  throw new CommandFailed(`no account token: set ${TOKEN_VARIABLE} or pass --token-file`, Exit.usage);
}

/** Starts the game as the home screen's Start does and waits until it has ended. */
async function launch(s: Session, o: CliOptions, token: string | undefined): Promise<number> {
  const cfg = await applySettings(s, o);
  const folder = requireInstalled(s, cfg);
  if (!o.account) throw new CommandFailed('launch needs --account <id>', Exit.usage);
  if (token === undefined) throw new CommandFailed(`no account token: set ${TOKEN_VARIABLE} or pass --token-file`, Exit.usage);
  const running = await s.launcher.engine.checks.runningGame(folder, cfg.gameExeName ?? '');
  if (running.length > 0) throw new CommandFailed(`the game is already running (process ${running.join(', ')})`);
  // without a screen the main window counts as away while the game runs; the launch brings it back at the game's end
  s.main.hide();
  let stopWatching = () => {};
  const ended = new Promise<GameEnd>((resolve) => { stopWatching = s.launcher.launch.onGameEnded(resolve); });
  let from = marks(s);
  await s.request(Channel.startGame, { openId: o.account, token, isFromStart: false });
  let end: GameEnd;
  for (;;) {
    const next: GameEnd | Outcome = await Promise.race([ended, s.outcomes.next(() => true, from.dialog)]);
    if (!('kind' in next)) {
      end = next;
      break;
    }
    if (next.kind === 'started') {
      from = { ...from, dialog: s.outcomes.count };
      continue;
    }
    // a notice is good only when it tells the end of a run that succeeded (the run's outcome comes first)
    const run = s.runs.since(from.run).at(-1);
    from = marks(s);
    const told = ending(next, run !== undefined && isSuccess(run));
    if (!told.ok) throw new CommandFailed(told.text, Exit.failed, run);
    // an update the start asked for is done: the game starts now, as the "updated" notice's Confirm does
    if (run?.kind === 'updated') {
      await s.request(Channel.startGame, { openId: o.account, token, isFromStart: false });
    }
  }
  stopWatching();
  const record = { type: 'result', command: 'launch', code: end.code, signal: end.signal };
  if (end.code === 0) {
    s.output.result('the game has ended', { ...record, ok: true });
    return Exit.done;
  }
  const how = end.signal ? `was ended by ${end.signal}` : `ended with exit code ${end.code}`;
  s.output.message(`tessary launch: the game ${how}`);
  s.output.record({ ...record, ok: false, error: `the game ${how}` });
  return Exit.failed;
}

/** Offers the installed version on the local network until the command is ended; prints what was shared on the way. */
async function share(s: Session, o: CliOptions): Promise<number> {
  const cfg = await applySettings(s, o);
  const folder = gameFolderOf(s);
  if (s.launcher.config.current.shareLocal !== true) throw new CommandFailed('sharing on the local network is off: pass --share to turn it on', Exit.usage);
  if (cfg.nowState !== 'downloaded') throw new CommandFailed(`no game is installed in ${folder}: run install first`);
  const seeder = s.launcher.engine.share;
  await seeder.refresh();
  const session = seeder.session;
  if (!session?.alive) throw new CommandFailed(`sharing could not start ${logHint(s)}`);
  s.output.message(`sharing version ${cfg.version} from ${folder} on the local network; Ctrl-C ends it`);
  s.output.record({ type: 'sharing', version: cfg.version, folder });
  const figures = setInterval(() => {
    const gid = seeder.gid;
    if (!gid || !session.alive) return;
    session.call<Record<string, string>>('tellStatus', gid, ['uploadLength', 'numSeeders', 'connections']).then((st) => {
      s.output.record({ type: 'shared', uploaded: Number(st.uploadLength), connections: Number(st.connections) });
    }, () => {});
  }, 2000);
  try {
    await session.exitedPromise();
  } finally {
    clearInterval(figures);
  }
  throw new CommandFailed(`sharing ended: its download program stopped ${logHint(s)}`);
}

export function runCommand(command: Command, s: Session, o: CliOptions, token?: string): Promise<number> {
  switch (command) {
    case 'install': return install(s, o);
    case 'update': return update(s, o);
    case 'predownload': return predownload(s, o);
    case 'repair': return repair(s, o);
    case 'move': return move(s, o);
    case 'uninstall': return uninstall(s, o);
    case 'verify': return verify(s, o);
    case 'status': return status(s, o);
    case 'branches': return branches(s, o);
    case 'launch': return launch(s, o, token);
    case 'share': return share(s, o);
  }
}
