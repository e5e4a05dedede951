// The publisher: turns folders of game versions into a content tree the launcher reads, with the
// branch list, the version and md5 lists, the full packages, the individual files and the patches.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BRANCH_ENTRY_SEPARATOR,
  BRANCH_LABEL_SEPARATOR,
  LATEST_MARKER,
  NEXT_MARKER,
  LIST_FIELD_SEPARATOR,
  VERSION_CHAIN_SEPARATOR,
  treePaths,
} from '../../src/shared/contentLayout.js';
import { isInsideOrSame } from '../../src/lib/containment.js';
import { DEFAULTS } from '../../src/main/config/defaults.js';
import { MD5_LIST_FILE, PLAYER_FOLDERS, VERSION_LIST_FILE } from '../../src/main/engine/lists/paths.js';
import { byCodeUnit, exists, listGameFiles, md5File, md5Text, placeFile, pool, type ListedFile } from './files.js';
import { createPackage } from './sevenZip.js';
import { SIGNATURE_SUFFIX } from '../../src/lib/signature.js';
import { signTree } from './sign.js';
import { makeTorrent, webSeedOf } from './torrents.js';
import { unusableMirror } from '../../src/main/content/mirrors.js';

/** Diff programs run at the same time. */
const DIFF_WORKERS = Math.max(1, Math.min(8, os.availableParallelism()));

/** The installed lists inside the game folder; the publisher writes its own. */
const INSTALLED_VERSION_LIST = VERSION_LIST_FILE;
const INSTALLED_MD5_LIST = MD5_LIST_FILE;

/** The patch maker of this checkout, over xdelta3; the launcher applies its diffs with tools/patch/bin/hpatchz. */
export const DEFAULT_DIFF_PROGRAM = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'patch', 'bin', 'hdiffz');

export const PUBLISH_DEFAULTS = {
  packageName: DEFAULTS.gamezipName,
  diff: { program: DEFAULT_DIFF_PROGRAM } as DiffProgram,
  branch: { name: DEFAULTS.branch, label: 'Release' },
  level: 5,
  threads: 4,
  orderFileName: 'order.txt',
} as const;

export interface PublishBranch {
  name: string;
  /** shown by the settings page; the name when absent */
  label?: string;
  /** the versions this branch carries, a subset of the publication order; all when absent */
  versions?: string[];
}

export interface DiffProgram {
  /** run as: program ...args <old file> <new file> <patch file>; a .ts or .js file runs under node */
  program: string;
  args?: string[];
}

export interface PublishOptions {
  /** holds <version>/<top folder>/… */
  versionsDir: string;
  outDir: string;
  branches?: PublishBranch[];
  /** publication order; else the order file; else <versionsDir>/order.txt when present; else sorted by version */
  order?: string[];
  orderFile?: string;
  /** the package's top folder (zipFirstLevelPathName); the one folder of each version when absent */
  topFolder?: string;
  /** the full package's file name (gamezipName) */
  packageName?: string;
  /** the patch maker (hdiffz of this checkout when absent); false publishes no patches */
  diff?: DiffProgram | false;
  level?: number;
  threads?: number;
  /** replace an existing, non-empty out folder */
  clean?: boolean;
  /** hard-link the individual files instead of copying them */
  link?: boolean;
  /** mirrors of the tree, written to mirrors.txt at its root in this order; none: no mirrors.txt */
  mirrors?: string[];
  /** the operator's Ed25519 key file: every list is signed with it; unsigned when absent */
  signingKey?: string;
  /** days until the signatures of the latest lists expire */
  expiresInDays?: number;
  /**
   * a version published ahead of its release: in each branch that carries it (as its last version) its lists
   * go to next/ and latest/ keeps the version before it
   */
  next?: string;
  /** content host base addresses named as web seeds in each version's torrents */
  webSeeds?: string[];
  /** make no torrents */
  noTorrents?: boolean;
  log?: (line: string) => void;
}

export interface PublishedFile {
  filePath: string;
  md5: string;
  size: number;
  patchMd5?: string;
  patchSize?: number;
}

export interface PublishedVersion {
  version: string;
  /** the md5 of this version's md5list.txt */
  md5ListDigest: string;
  chain: string[];
  /** bytes to download to reach this version from the one before it */
  patchSize: number;
  /** files this step downloads or patches */
  fileCount: number;
  files: PublishedFile[];
  added: string[];
  changed: string[];
  removed: string[];
  verlist: string;
  md5list: string;
  /** relative to the tree, "/" separated */
  packagePath: string;
  packageSize: number;
  packageMd5: string;
}

export interface PublishedBranch {
  name: string;
  label: string;
  versions: PublishedVersion[];
  latest: string;
  /** the version next/ names, when the branch carries the next version */
  next?: string;
}

export interface PublishResult {
  outDir: string;
  topFolder: string;
  packageName: string;
  branches: PublishedBranch[];
  /** false when patches were turned off */
  patches: boolean;
}

/** Compares versions part by part, numerically where both parts are numbers. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.\-+_]/);
  const pb = b.split(/[.\-+_]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    const c = !Number.isNaN(nx) && !Number.isNaN(ny) ? nx - ny : byCodeUnit(x, y);
    if (c !== 0) return c;
  }
  return 0;
}

/** Lines of an order file: one version a line; blank lines and "#" comments ignored. */
export function parseOrderFile(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.replace(/#.*$/, '').trim())
    .filter((l) => l !== '');
}

function checkName(kind: string, name: string): void {
  if (name === '' || name !== name.trim() || /[/\\,|=\s\0?#%:]/.test(name) || name === '.' || name === '..') {
    throw new Error(`${kind} "${name}" cannot stand in the content layout (no blanks, "/", "\\", ",", "|", "=", "?", "#", "%", ":")`);
  }
}

function checkVersionName(version: string): void {
  checkName('version', version);
  if (version === LATEST_MARKER) throw new Error(`version "${version}" is the latest marker's own name`);
  if (version === NEXT_MARKER) throw new Error(`version "${version}" is the next marker's own name`);
}

function checkBranchName(branch: string): void {
  checkName('branch', branch);
  // version addresses replace the first occurrence of the marker; a branch holding it would be hit first
  if (branch.includes(LATEST_MARKER)) throw new Error(`branch "${branch}" holds the latest marker "${LATEST_MARKER}"`);
}

interface VersionInput {
  version: string;
  gameFolder: string;
  files: ListedFile[];
  digests: Map<string, string>;
}

async function readVersions(options: PublishOptions, log: (l: string) => void): Promise<{ order: string[]; topFolder: string; inputs: Map<string, VersionInput> }> {
  const versionsDir = path.resolve(options.versionsDir);
  const dirents = await fs.readdir(versionsDir, { withFileTypes: true });
  const found = dirents.filter((d) => d.isDirectory() && !d.name.startsWith('.')).map((d) => d.name);

  let order: string[];
  const defaultOrderFile = path.join(versionsDir, PUBLISH_DEFAULTS.orderFileName);
  if (options.order) order = options.order;
  else if (options.orderFile) order = parseOrderFile(await fs.readFile(options.orderFile, 'utf8'));
  else if (await exists(defaultOrderFile)) order = parseOrderFile(await fs.readFile(defaultOrderFile, 'utf8'));
  else order = [...found].sort(compareVersions);
  if (order.length === 0) throw new Error(`no versions in ${versionsDir}`);
  const seen = new Set<string>();
  for (const v of order) {
    checkVersionName(v);
    if (seen.has(v)) throw new Error(`version ${v} is listed twice in the publication order`);
    seen.add(v);
    if (!found.includes(v)) throw new Error(`version ${v} has no folder in ${versionsDir}`);
  }
  for (const v of found) if (!seen.has(v)) log(`note: folder ${v} is not in the publication order and is left out`);

  let topFolder = options.topFolder;
  if (!topFolder) {
    const first = await fs.readdir(path.join(versionsDir, order[0]), { withFileTypes: true });
    const dirs = first.filter((d) => d.isDirectory());
    if (dirs.length !== 1) throw new Error(`version ${order[0]} must hold exactly one top folder, or pass the top folder's name`);
    topFolder = dirs[0].name;
  }
  checkName('top folder', topFolder);

  const inputs = new Map<string, VersionInput>();
  const skip = new Set([INSTALLED_VERSION_LIST, INSTALLED_MD5_LIST]);
  for (const version of order) {
    const gameFolder = path.join(versionsDir, version, topFolder);
    if (!(await fs.stat(gameFolder).then((s) => s.isDirectory(), () => false))) {
      throw new Error(`version ${version} has no top folder ${topFolder}`);
    }
    const files = await listGameFiles(gameFolder, skip);
    // the launcher drops list entries in these folders (the player's), on some systems in any letter case
    for (const folder of PLAYER_FOLDERS) {
      const inside = files.find((f) => f.filePath.toLowerCase().startsWith(`${folder.toLowerCase()}/`));
      if (inside) throw new Error(`version ${version} has a file under ${folder}/ (${inside.filePath}): that folder is the player's, and the launcher drops list entries inside it`);
    }
    const sums = await pool(files, 8, (f) => md5File(f.absolute));
    inputs.set(version, { version, gameFolder, files, digests: new Map(files.map((f, i) => [f.filePath, sums[i]])) });
    log(`version ${version}: ${files.length} files`);
  }
  return { order, topFolder, inputs };
}

function runDiff(diff: DiffProgram, oldFile: string, newFile: string, patchFile: string): Promise<void> {
  const script = /\.(c|m)?(t|j)s$/.test(diff.program);
  const command = script ? process.execPath : diff.program;
  const args = [...(script ? (/\.(c|m)?ts$/.test(diff.program) ? ['--import', 'tsx', diff.program] : [diff.program]) : []), ...(diff.args ?? []), oldFile, newFile, patchFile];
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`diff program failed on ${newFile}: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

async function writeText(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

/** Builds the content tree; the same input gives the same bytes. */
export async function publish(options: PublishOptions): Promise<PublishResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const outDir = path.resolve(options.outDir);
  const packageName = options.packageName ?? PUBLISH_DEFAULTS.packageName;
  checkName('package name', packageName);
  const settings = { level: options.level ?? PUBLISH_DEFAULTS.level, threads: options.threads ?? PUBLISH_DEFAULTS.threads };
  if (!Number.isInteger(settings.level) || settings.level < 0 || settings.level > 9) throw new Error('the compression level is 0 to 9');
  if (!Number.isInteger(settings.threads) || settings.threads < 1) throw new Error('threads must be a whole number of at least 1');

  // replacing the out folder would delete the versions being published
  if (isInsideOrSame(outDir, path.resolve(options.versionsDir))) {
    throw new Error(`${outDir} holds the versions folder; publish to another folder`);
  }
  if (await exists(outDir)) {
    const inside = await fs.readdir(outDir);
    if (inside.length > 0 && !options.clean) throw new Error(`${outDir} is not empty; pass the clean option to replace it`);
  }

  // a key that cannot be read fails the run before the long work, not after it
  if (options.signingKey) await fs.access(options.signingKey).catch(() => { throw new Error(`the signing key ${options.signingKey} cannot be read`); });
  const { order, topFolder, inputs } = await readVersions(options, log);
  const wanted: PublishBranch[] = options.branches && options.branches.length > 0 ? options.branches : [{ ...PUBLISH_DEFAULTS.branch }];
  const branches = wanted.map((b) => {
    checkBranchName(b.name);
    const label = b.label ?? b.name;
    if (/[|=\r\n]/.test(label)) throw new Error(`branch label "${label}" may not hold "|", "=" or a line end`);
    const versions = b.versions ?? order;
    for (const v of versions) if (!inputs.has(v)) throw new Error(`branch ${b.name}: version ${v} is not published`);
    if (versions.length === 0) throw new Error(`branch ${b.name} carries no versions`);
    // keep publication order whatever order the subset was given in
    return { name: b.name, label, versions: order.filter((v) => versions.includes(v)) };
  });
  if (options.next !== undefined) {
    if (!inputs.has(options.next)) throw new Error(`the next version ${options.next} is not published`);
    const carriers = branches.filter((b) => b.versions.includes(options.next!));
    if (carriers.length === 0) throw new Error(`no branch carries the next version ${options.next}`);
    for (const b of carriers) {
      // next/ stands after latest/ in the chain: the players' update path must not skip it
      if (b.versions[b.versions.length - 1] !== options.next) throw new Error(`branch ${b.name}: the next version ${options.next} must be its last version`);
      if (b.versions.length < 2) throw new Error(`branch ${b.name}: the next version ${options.next} needs a released version before it`);
    }
  }
  if (new Set(branches.map((b) => b.name)).size !== branches.length) throw new Error('a branch is named twice');
  for (const mirror of options.mirrors ?? []) {
    const bad = unusableMirror(mirror);
    if (bad) throw new Error(`mirror ${JSON.stringify(mirror)} refused: ${bad}`);
  }
  const diff = options.diff === false ? undefined : options.diff ?? PUBLISH_DEFAULTS.diff;
  if (!diff) log('patches skipped: patches were turned off; changed files are published whole only');

  // build next to the out folder and move it into place at the end, so a failed run leaves no half tree
  await fs.mkdir(path.dirname(outDir), { recursive: true });
  const building = await fs.mkdtemp(path.join(path.dirname(outDir), `.${path.basename(outDir)}.publishing-`));
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'tessary-publish-'));
  try {
    await writeText(
      path.join(building, treePaths.branchList()),
      branches.map((b) => b.name + BRANCH_LABEL_SEPARATOR + b.label).join(BRANCH_ENTRY_SEPARATOR),
    );
    if (options.mirrors?.length) {
      await writeText(path.join(building, treePaths.mirrorList()), options.mirrors.map((m) => m.replace(/\/+$/, '') + '\n').join(''));
    }

    const patchCache = new Map<string, { md5: string; size: number; file: string }>();
    const packageCache = new Map<string, { file: string; size: number; md5: string }>();
    const results: PublishedBranch[] = [];

    for (const branch of branches) {
      const published: PublishedVersion[] = [];
      for (const [i, version] of branch.versions.entries()) {
        const cur = inputs.get(version)!;
        const prev = i > 0 ? inputs.get(branch.versions[i - 1])! : undefined;
        const added: string[] = [];
        const changedFiles: ListedFile[] = [];
        for (const f of cur.files) {
          const before = prev?.digests.get(f.filePath);
          if (before === undefined) added.push(f.filePath);
          else if (before !== cur.digests.get(f.filePath)) changedFiles.push(f);
        }
        const changed = changedFiles.map((f) => f.filePath);
        // patches are made a few at a time; each lands under its own key, so the order of finishing changes nothing
        const patches = new Map<string, { md5: string; size: number; file: string }>();
        if (diff && prev) {
          const made = await pool(changedFiles, DIFF_WORKERS, async (f) => {
            const key = `${prev.version}\0${version}\0${f.filePath}`;
            let patch = patchCache.get(key);
            if (!patch) {
              const file = path.join(scratch, 'patches', md5Text(key));
              await fs.mkdir(path.dirname(file), { recursive: true });
              await runDiff(diff, path.join(prev.gameFolder, f.filePath), f.absolute, file);
              patch = { file, md5: await md5File(file), size: (await fs.stat(file)).size };
              patchCache.set(key, patch);
            }
            return patch;
          });
          changed.forEach((filePath, n) => patches.set(filePath, made[n]));
        }
        const files: PublishedFile[] = [];
        for (const f of cur.files) {
          const entry: PublishedFile = { filePath: f.filePath, md5: cur.digests.get(f.filePath)!, size: f.size };
          const patch = patches.get(f.filePath);
          if (patch) {
            entry.patchMd5 = patch.md5;
            entry.patchSize = patch.size;
            await placeFile(patch.file, path.join(building, treePaths.patch(branch.name, version, f.filePath)));
          }
          files.push(entry);
        }
        const removed = prev ? prev.files.map((f) => f.filePath).filter((p) => !cur.digests.has(p)) : [];

        const md5list = files
          .map((e) => [e.md5, String(e.size), e.filePath, ...(e.patchMd5 !== undefined ? [e.patchMd5, String(e.patchSize)] : [])].join(LIST_FIELD_SEPARATOR))
          .map((line) => line + '\n')
          .join('');
        const md5ListDigest = md5Text(md5list);
        const byPath = new Map(files.map((e) => [e.filePath, e]));
        const sizeOf = (p: string) => byPath.get(p)!;
        const patchSize =
          added.reduce((s, p) => s + sizeOf(p).size, 0) +
          changed.reduce((s, p) => {
            const e = sizeOf(p);
            return s + (e.patchSize ?? e.size);
          }, 0);
        const chain = branch.versions.slice(0, i + 1);
        const fileCount = added.length + changed.length;
        const verlist = [version, md5ListDigest, chain.join(VERSION_CHAIN_SEPARATOR), String(patchSize), String(fileCount)].join(LIST_FIELD_SEPARATOR);

        await writeText(path.join(building, treePaths.versionList(branch.name, version)), verlist);
        await writeText(path.join(building, treePaths.md5List(branch.name, version)), md5list);
        for (const f of cur.files) {
          await placeFile(f.absolute, path.join(building, treePaths.file(branch.name, version, f.filePath)), options.link);
        }

        // the package carries the version's own lists, which the full install reads after unpacking
        const packageKey = md5Text(`${version}\0${verlist}\0${md5list}`);
        let pkg = packageCache.get(packageKey);
        if (!pkg) {
          const staging = path.join(scratch, 'staging', String(packageCache.size));
          const top = path.join(staging, topFolder);
          for (const f of cur.files) {
            const to = path.join(top, f.filePath);
            await placeFile(f.absolute, to);
            await fs.chmod(to, f.executable ? 0o755 : 0o644);
          }
          await writeText(path.join(top, INSTALLED_VERSION_LIST), verlist);
          await writeText(path.join(top, INSTALLED_MD5_LIST), md5list);
          await fs.chmod(path.join(top, INSTALLED_VERSION_LIST), 0o644);
          await fs.chmod(path.join(top, INSTALLED_MD5_LIST), 0o644);
          for (const dir of await listDirs(staging)) await fs.chmod(dir, 0o755);
          const file = path.join(scratch, 'packages', `${packageCache.size}.7z`);
          await fs.mkdir(path.dirname(file), { recursive: true });
          await createPackage(staging, topFolder, file, settings);
          pkg = { file, size: (await fs.stat(file)).size, md5: await md5File(file) };
          packageCache.set(packageKey, pkg);
          await fs.rm(staging, { recursive: true, force: true });
        }
        const packagePath = treePaths.package(branch.name, version, packageName);
        await placeFile(pkg.file, path.join(building, packagePath));
        if (!options.noTorrents) {
          const seeds = (options.webSeeds ?? []).map((host) => webSeedOf(host, path.posix.dirname(packagePath)));
          const filesFolder = path.dirname(path.join(building, treePaths.file(branch.name, version, 'x')));
          await makeTorrent(filesFolder, path.join(building, treePaths.filesTorrent(branch.name, version)), path.basename(filesFolder), seeds);
          await makeTorrent(path.join(building, packagePath), path.join(building, treePaths.packageTorrent(branch.name, version, packageName)), packageName, seeds);
        }

        published.push({
          version,
          md5ListDigest,
          chain,
          patchSize,
          fileCount,
          files,
          added,
          changed,
          removed,
          verlist,
          md5list,
          packagePath,
          packageSize: pkg.size,
          packageMd5: pkg.md5,
        });
        log(`${branch.name}/${version}: ${files.length} files, ${added.length} added, ${changed.length} changed, ${removed.length} removed, package ${pkg.size} bytes`);
      }
      const last = published[published.length - 1];
      const ahead = options.next !== undefined && last.version === options.next;
      const latest = ahead ? published[published.length - 2] : last;
      await writeText(path.join(building, treePaths.latestVersionList(branch.name)), latest.verlist);
      await writeText(path.join(building, treePaths.latestMd5List(branch.name)), latest.md5list);
      if (ahead) {
        await writeText(path.join(building, treePaths.nextVersionList(branch.name)), last.verlist);
        await writeText(path.join(building, treePaths.nextMd5List(branch.name)), last.md5list);
        log(`${branch.name}: next ${last.version} published ahead of its release; latest stays ${latest.version}`);
      }
      results.push({ name: branch.name, label: branch.label, versions: published, latest: latest.version, ...(ahead ? { next: last.version } : {}) });
    }

    if (options.signingKey) await signTree(building, { keyFile: options.signingKey, expiresInDays: options.expiresInDays, log });
    if (await exists(outDir)) await fs.rm(outDir, { recursive: true, force: true });
    await fs.rename(building, outDir);
    log(`published ${results.length} branch(es) to ${outDir}`);
    return { outDir, topFolder, packageName, branches: results, patches: diff !== undefined };
  } catch (e) {
    await fs.rm(building, { recursive: true, force: true });
    throw e;
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

async function listDirs(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    out.push(dir);
    for (const d of await fs.readdir(dir, { withFileTypes: true })) if (d.isDirectory()) await walk(path.join(dir, d.name));
  };
  await walk(root);
  return out;
}

export interface ReleaseOptions {
  /** signs the tree again (the latest lists' expiry renewed); without it the next lists' signatures move along */
  signingKey?: string;
  expiresInDays?: number;
  log?: (line: string) => void;
}

/**
 * Releases the version next/ names in a published tree: in every branch whose next/ names it, its lists
 * become the latest/ ones and next/ goes. Each list is replaced by a rename, so a host serving the tree
 * meanwhile answers the old or the new latest list, never half of one. Answers the branches released.
 */
export async function releaseNext(treeDir: string, version: string, options: ReleaseOptions = {}): Promise<string[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const tree = path.resolve(treeDir);
  const branchList = (await fs.readFile(path.join(tree, treePaths.branchList()), 'utf8')).replace(/\r?\n$/, '');
  const released: string[] = [];
  for (const branch of branchList.split(BRANCH_ENTRY_SEPARATOR).map((e) => e.split(BRANCH_LABEL_SEPARATOR)[0]).filter(Boolean)) {
    checkBranchName(branch);
    const nextList = path.join(tree, treePaths.nextVersionList(branch));
    const named = await fs.readFile(nextList, 'utf8').then((t) => t.split(LIST_FIELD_SEPARATOR)[0].trim(), () => undefined);
    if (named !== version) continue;
    const moves: [string, string][] = [
      [treePaths.nextMd5List(branch), treePaths.latestMd5List(branch)],
      [treePaths.nextVersionList(branch), treePaths.latestVersionList(branch)],
    ];
    // the md5 list first: a latest version list never names a version whose md5 list is not in place
    for (const [from, to] of moves) {
      for (const suffix of ['', SIGNATURE_SUFFIX]) {
        const source = path.join(tree, from + suffix);
        if (!(await exists(source))) continue;
        await fs.rename(source, path.join(tree, to + suffix));
      }
    }
    await fs.rm(path.dirname(nextList), { recursive: true, force: true });
    released.push(branch);
    log(`${branch}: released ${version}`);
  }
  if (released.length === 0) throw new Error(`no branch of ${tree} has ${version} as its next version`);
  if (options.signingKey) await signTree(tree, { keyFile: options.signingKey, expiresInDays: options.expiresInDays, log });
  return released;
}
