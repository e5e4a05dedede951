// The content endpoints: the choice of content host, the branch list and the configured branch,
// the latest-download record with every address made from it, and the list fetches.
import fs from 'node:fs/promises';
import path from 'node:path';
import axios from 'axios';
import type { BranchEntry } from '../../shared/types.js';
import type { ConfigStore, ContentService } from '../contracts.js';
import {
  BRANCH_LIST_NAME, DEFAULT_CONTENT_HOST, DEFAULT_PUBLIC_IP_URL, LATEST_MARKER, NEXT_MARKER,
  LIST_FIELD_SEPARATOR, MIRROR_LIST_NAME, OVERRIDE_FILE_NAME, REMOTE_MD5_LIST_NAME, REMOTE_VERSION_LIST_NAME, allowsStandbyTest, branchBaseUrl, cacheBust, fileUrl,
  filesTorrentUrl, latestDownloadRecord, md5ListUrl, packageTorrentUrl, packageUrl, patchStepFileUrl, patchUrl, standbyAddress, versionFolderUrl, versionListUrl,
  type LatestDownloadRecord,
} from '../../shared/contentLayout.js';
import { SIGNATURE_SUFFIX, type Expectation, type ParsedSignature } from '../../lib/signature.js';
import { createContentClient, CONTENT_TIMEOUT_MS, FETCH_BOUNDS, type ContentClient, type FetchBounds } from './client.js';
import { parseBranchList, usableBranches } from './branchList.js';
import { addressesOn, parseMirrorList, sourcesOf } from './mirrors.js';
import { launcherKeys } from '../../lib/publisherKeys.js';
import { createListTrust, isListRefused, rollbackReason, type SignatureState } from './trust.js';
import { PACKAGE_SIZE_REFUSED } from '../../shared/channel.js';

export interface ContentServiceOptions {
  config: ConfigStore;
  /** configFilePath of the launcher paths; the override file lies beside it */
  configFilePath: string;
  /** the operating system's locale (logged only) */
  locale: () => string;
  /** the host used until the override file or the standby test says otherwise */
  defaultHost?: string;
  /** a host given for this run (the command line's --host): used instead of the override file */
  hostOverride?: string;
  publicIpUrl?: string;
  /** per attempt and per host test; only tests change it */
  timeoutMs?: number;
  /** the publisher's public keys every list must be signed with; the build's when absent, none: unsigned lists */
  publicKeys?: readonly string[];
  /** the clock signatures expire by; only tests change it */
  now?: () => number;
}

export interface ChainSums {
  size: number;
  downloadFileCount: number;
}

/** What the engine uses besides the channel's surface. */
export interface ContentEndpoints extends ContentService {
  readonly client: ContentClient;
  /** the content host in force */
  readonly contentHost: string;
  /** undefined until the first refresh */
  readonly latestRecord: LatestDownloadRecord | undefined;
  readonly branchListLoaded: boolean;
  /** every source of the tree, the chosen host first, then its standby form and the mirrors */
  readonly sources: readonly string[];
  /** the mirrors of the chosen host's mirrors.txt alone */
  readonly mirrors: readonly string[];
  /** the same resource on the other sources, for an address on the chosen host */
  alsoAt(address: string): string[];
  readonly overrideFilePath: string;
  /** host choice and branch list; answers the branch to use; a failed fetch throws */
  branchListStep(): Promise<string>;
  getLasterGamePathAPI(branch: string): string;
  /** the latest version list text; '' when its address cannot be built yet */
  getLasterGameVesionAPI(): Promise<string>;
  latestMd5List(): Promise<string>;
  /** the lists next/ holds (a version published ahead of its release); undefined when the branch has none */
  nextLists(): Promise<{ verlist: string; md5list: string } | undefined>;
  versionList(version: string): Promise<string>;
  md5List(version: string): Promise<string>;
  /** the latest version or md5 list of a branch other than the configured one, checked as the configured one's */
  branchLatestList(branch: string, list: 'verlist' | 'md5list'): Promise<string>;
  /** what the signatures of this run's lists came to */
  readonly signatures: SignatureState;
  chainSums(versions: string[]): Promise<ChainSums>;
  packageAddress(version: string, md5ListDigest: string): string;
  fileAddress(version: string, filePath: string, md5: string): string;
  patchStepFileAddress(stepVersion: string, filePath: string, md5: string): string;
  patchAddress(stepVersion: string, filePath: string, patchMd5: string): string;
  /** package size in bytes by a headers request; throws on failure */
  gamePackageBytes(): Promise<number>;
  /** a version's torrent of its files tree or its package, its signature checked as a list's; throws when missing or refused */
  torrent(version: string, kind: 'files' | 'package'): Promise<Buffer>;
  /** the web seed of a version's torrents on the host in force: the version's folder */
  webSeed(version: string): string;
}

const GB = 1024 * 1024 * 1024;

/** Beside the configuration file: its file name replaced, whatever the folders above it are called. */
export function overrideFilePathOf(configFilePath: string): string {
  return path.join(path.dirname(configFilePath), OVERRIDE_FILE_NAME);
}

export function createContentService(options: ContentServiceOptions): ContentEndpoints {
  const { config } = options;
  const timeout = options.timeoutMs ?? CONTENT_TIMEOUT_MS;
  const publicIpUrl = options.publicIpUrl ?? DEFAULT_PUBLIC_IP_URL;
  const overrideFilePath = overrideFilePathOf(options.configFilePath);
  const client = createContentClient(() => config.current.retryCount, timeout);
  const trust = createListTrust(options.publicKeys ?? launcherKeys(), options.now);
  console.log(trust.required ? `content lists must be signed by one of ${trust.state.keys} publisher keys` : 'content lists are read unsigned: this build has no publisher key');

  let contentHost = options.hostOverride || (options.defaultHost ?? DEFAULT_CONTENT_HOST);
  // a host given for the run stands in for the override file, which is then not read
  let overrideText = options.hostOverride ?? '';
  let branches: BranchEntry[] = [];
  /** the mirrors of the chosen host's mirrors.txt, once its signature held */
  let mirrors: string[] = [];
  let loaded = false;
  let record: LatestDownloadRecord | undefined;
  let recordBranch = '';
  /** the version of the latest version list last read: the latest md5 list must be signed for it */
  let latestVersion: string | undefined;
  /** the refusal of the branch list, while no sound one has been read: nothing of the branch can be read */
  let branchListRefusal: unknown;
  let markerLogged = false;

  const marker = (): string => {
    if (!markerLogged) {
      markerLogged = true;
      console.log('get last string use default value: ' + LATEST_MARKER);
    }
    console.log('finnal last string value: ' + LATEST_MARKER);
    return LATEST_MARKER;
  };

  const latest = (): LatestDownloadRecord => {
    if (!record) throw new Error('the latest-download record is not built yet');
    marker();
    return record;
  };

  async function publicIp(): Promise<string | undefined> {
    try {
      // the lookup is the raw client's: the same limits as the content client's, by hand
      const reply = await axios.get(publicIpUrl, { timeout, signal: AbortSignal.timeout(timeout), maxContentLength: FETCH_BOUNDS.publicIp.maxBytes });
      const ip = reply.data?.ip;
      return ip === undefined ? undefined : String(ip);
    } catch {
      return undefined;
    }
  }

  async function headStatus(host: string): Promise<{ status: number; length: unknown }> {
    // a header answer trickled byte by byte would keep an idle limit waiting: the limit is the whole request's
    const reply = await axios.head(host + '/' + BRANCH_LIST_NAME, { timeout, signal: AbortSignal.timeout(timeout) });
    return { status: reply.status, length: reply.headers['content-length'] };
  }

  async function hostChoice(): Promise<void> {
    console.log('current public ip:', await publicIp());
    try {
      console.log('system locale:', options.locale());
    } catch (e) {
      console.error('system locale unknown:', e);
    }
    console.log('current cdn host:', contentHost);

    if (!overrideText) {
      console.log('cdn host override file:', overrideFilePath);
      try {
        const text = await fs.readFile(overrideFilePath, 'utf8').catch((e: NodeJS.ErrnoException) => {
          if (e.code === 'ENOENT') return '';
          throw e;
        });
        // a file of white space alone overrides nothing
        if (text.trim()) {
          overrideText = text.trim();
          contentHost = overrideText;
          console.log('cdn host from override file:', contentHost);
        }
      } catch (e) {
        console.error('cdn host override file unreadable:', e);
      }
    }

    let reachable = false;
    try {
      const { status, length } = await headStatus(contentHost);
      console.log('test cdn url status:', status, 'content-length:', length);
      reachable = status === 200;
    } catch (e) {
      console.error('test cdn url failed:', contentHost, errorText(e));
    }

    if (!reachable && allowsStandbyTest(contentHost)) {
      const standby = standbyAddress(contentHost);
      console.log('standby cdn url:', standby);
      try {
        const { status } = await headStatus(standby);
        console.log('test standby cdn url status:', status);
        if (status === 200) {
          contentHost = standby;
          console.log('cdn host is now the standby host:', contentHost);
        }
      } catch (e) {
        console.error('test standby cdn url failed:', standby, errorText(e));
      }
    }
  }

  const sources = (): string[] => sourcesOf(contentHost, allowsStandbyTest(contentHost) ? standbyAddress(contentHost) : contentHost, mirrors);

  /**
   * One fetch of a small file with the raw client: one attempt, the bounds' cap, and the shared retry
   * counter left alone (an absent optional file must not use up the retries of the lists after it).
   */
  async function rawText(address: string, maxBytes: number): Promise<string> {
    const reply = await axios.get(address + cacheBust(), {
      timeout, signal: AbortSignal.timeout(timeout), maxContentLength: maxBytes, responseType: 'text', transformResponse: [(d: unknown) => d],
    });
    return String(reply.data);
  }

  /** The chosen host's mirrors. Absent, unreadable or refused: the chosen host (and its standby) alone, logged. */
  async function loadMirrors(): Promise<void> {
    const address = contentHost + '/' + MIRROR_LIST_NAME;
    mirrors = [];
    let text: string;
    try {
      text = await rawText(address, FETCH_BOUNDS.mirrorList.maxBytes);
    } catch (e) {
      const status = axios.isAxiosError(e) ? e.response?.status : undefined;
      if (status === 404) console.log('no mirror list on the content host');
      else console.error('mirror list not fetched, going on with the content host alone:', errorText(e));
      return;
    }
    if (trust.required) {
      const signature = await rawText(address + SIGNATURE_SUFFIX, FETCH_BOUNDS.signature.maxBytes).catch(() => undefined);
      try {
        trust.check(address, text, signature, { file: MIRROR_LIST_NAME, branch: '', version: '', mustExpire: false });
      } catch {
        console.error('mirror list refused, going on with the content host alone');
        return;
      }
    }
    const read = parseMirrorList(text);
    for (const bad of read.dropped) console.error('mirror list line dropped:', JSON.stringify(bad.line), bad.reason);
    mirrors = read.mirrors;
    console.log('content sources:', JSON.stringify(sources()));
  }

  /**
   * A list from the chosen host, or from the next source in turn when it fails or is refused (each with its
   * own deadline and cap). Every source's copy must hold its own signature. The chosen host's failure is
   * the one told when every source failed.
   */
  async function fromSources<T>(address: string, read: (address: string) => Promise<T>): Promise<T> {
    const all = addressesOn(sources(), address);
    let first: unknown;
    for (const [i, at] of all.entries()) {
      try {
        const value = await read(at);
        if (i > 0) console.log('list served by another source:', at);
        return value;
      } catch (e) {
        if (i === 0) first = e;
        if (i + 1 < all.length) console.error('list not had from this source, trying the next:', at, errorText(e));
      }
    }
    throw first;
  }

  async function branchListStep(): Promise<string> {
    const configured = config.current.branch ?? '';
    if (loaded) return configured;
    await hostChoice();
    await loadMirrors();

    const text = await fromSources(contentHost + '/' + BRANCH_LIST_NAME, (at) =>
      signedList(at, FETCH_BOUNDS.branchList, { file: BRANCH_LIST_NAME, branch: '', version: '', mustExpire: false }))
      .catch((e: unknown) => {
        if (isListRefused(e)) branchListRefusal = e;
        throw e;
      });
    branchListRefusal = undefined;
    console.log('branch list:', text);
    const { usable: entries, dropped } = usableBranches(parseBranchList(text));
    // a branch name becomes a folder of the install root: an entry that could lead elsewhere is dropped
    for (const bad of dropped) console.error('branch list entry dropped:', JSON.stringify(bad.value).slice(0, 200), bad.reason);
    if (!entries.some((e) => e.value !== '')) {
      console.error('branch list refused: no usable branch is left');
      throw new Error('branch list refused: no usable branch');
    }
    branches = entries;

    const known = entries.some((e) => e.value === configured);
    console.log('configured branch', configured, known ? 'is in the branch list' : 'is not in the branch list');
    console.log('branch list entries:', JSON.stringify(entries));
    if (known) {
      loaded = true;
      return configured;
    }
    const first = entries[0].value;
    if (!first) {
      console.error('branch list names no branch to switch to; keeping', configured);
      throw new Error('branch list names no branch');
    }
    await config.setConfigFn('branch', first);
    loaded = true;
    return first;
  }

  function getLasterGamePathAPI(branch: string): string {
    console.log('CDNHOST getLasterGamePathAPI:', contentHost);
    marker();
    return branchBaseUrl(contentHost, branch);
  }

  async function resetLasterDownConfig(): Promise<void> {
    // a branch the list corrected is already stored through the setter
    const result = await branchListStep();
    console.log('resetLasterDownConfig branch', result);
    const branch = result || (config.current.branch ?? '');
    recordBranch = branch;
    latestVersion = undefined;
    record = latestDownloadRecord(getLasterGamePathAPI(branch), String(config.current.gamezipName ?? ''));
    console.log('latest download record:', JSON.stringify(record));
  }

  function getLasterGameVesionAPI(): Promise<string> {
    let address: string;
    try {
      address = latest().lasterGameVerlist + cacheBust();
    } catch (e) {
      console.error('getLasterGameVesionAPI address:', errorText(e));
      return Promise.resolve('');
    }
    console.log('getLasterGameVesionAPI address:', address);
    const pending = latestVersionList(latest().lasterGameVerlist, recordBranch, true);
    console.log('getLasterGameVesionAPI verList:', address);
    return pending;
  }

  /**
   * A list's text once its signature held (with keys; as fetched without). The signature is fetched beside it
   * and checked against the raw text before anything reads a field of it.
   */
  async function signedList(address: string, bounds: FetchBounds, expected: Expectation): Promise<string> {
    return (await signedRead(address, bounds, expected)).text;
  }

  async function signedRead(address: string, bounds: FetchBounds, expected: Expectation): Promise<{ text: string; signed?: ParsedSignature }> {
    if (!trust.required) return { text: String(await client.get(address + cacheBust(), undefined, { bounds })) };
    const [text, signature] = await Promise.all([
      client.get(address + cacheBust(), undefined, { bounds }).then(String),
      client.get(address + SIGNATURE_SUFFIX + cacheBust(), undefined, { bounds: FETCH_BOUNDS.signature }).then(String, (e) => {
        console.error('signature not fetched:', address + SIGNATURE_SUFFIX, errorText(e));
        return undefined;
      }),
    ]);
    return { text, signed: trust.check(address, text, signature, expected) };
  }

  /** The latest version list of a branch, signed for the version it names, and no rollback from the installed one. */
  function latestVersionList(address: string, branch: string, configured: boolean): Promise<string> {
    return fromSources(address, (at) => latestVersionListAt(at, branch, configured));
  }

  async function latestVersionListAt(address: string, branch: string, configured: boolean): Promise<string> {
    const { text, signed } = await signedRead(address, FETCH_BOUNDS.versionList, { file: REMOTE_VERSION_LIST_NAME, branch, mustExpire: true });
    if (!signed) return text;
    const version = text.split(LIST_FIELD_SEPARATOR)[0].trim();
    if (signed.version !== version) {
      trust.refuse(address, `signature of another file: version ${JSON.stringify(signed.version)}, the list names ${JSON.stringify(version)}`);
    }
    if (configured) {
      // the game folder is the branch's own: the installed version there is the one this list must not fall behind
      const installed = config.gameFolder
        ? await fs.readFile(path.join(config.gameFolder, REMOTE_VERSION_LIST_NAME), 'utf8').catch(() => '')
        : '';
      const rollback = rollbackReason(text, installed);
      if (rollback) trust.refuse(address, rollback);
      latestVersion = version;
    }
    return text;
  }

  const versionListOf = async (version: string) =>
    fromSources(versionListUrl(latest(), version), (at) => signedList(at, FETCH_BOUNDS.versionList, { file: REMOTE_VERSION_LIST_NAME, branch: recordBranch, version, mustExpire: false }));
  const md5ListOf = async (version: string) =>
    fromSources(md5ListUrl(latest(), version), (at) => signedList(at, FETCH_BOUNDS.md5List, { file: REMOTE_MD5_LIST_NAME, branch: recordBranch, version, mustExpire: false }));

  /** next/'s lists, each signed like the latest ones for the version they name; a host without next/ has none. */
  async function nextLists(): Promise<{ verlist: string; md5list: string } | undefined> {
    const verlistAddress = versionListUrl(latest(), NEXT_MARKER);
    // most hosts have no next/: asked past the shared client, so its 404 uses up none of the retries other lists count on
    const plainGet = async (address: string, maxBytes: number): Promise<string | undefined> => {
      const reply = await axios.get<string>(address + cacheBust(), {
        timeout, signal: AbortSignal.timeout(timeout), maxContentLength: maxBytes, responseType: 'text', transformResponse: [(d: unknown) => d],
        validateStatus: (status) => status === 200 || status === 404,
      });
      return reply.status === 200 ? String(reply.data) : undefined;
    };
    let verlist: string | undefined;
    try {
      verlist = await plainGet(verlistAddress, FETCH_BOUNDS.versionList.maxBytes);
    } catch (e) {
      console.error('next version list not fetched:', errorText(e));
      return undefined;
    }
    if (verlist === undefined) {
      console.log('no next version published');
      return undefined;
    }
    const version = verlist.split(LIST_FIELD_SEPARATOR)[0].trim();
    if (trust.required) {
      const signature = await plainGet(verlistAddress + SIGNATURE_SUFFIX, FETCH_BOUNDS.signature.maxBytes).catch(() => undefined);
      const signed = trust.check(verlistAddress, verlist, signature, { file: REMOTE_VERSION_LIST_NAME, branch: recordBranch, mustExpire: true });
      if (signed && signed.version !== version) trust.refuse(verlistAddress, `signature of another file: version ${JSON.stringify(signed.version)}, the list names ${JSON.stringify(version)}`);
    }
    const md5list = await signedList(md5ListUrl(latest(), NEXT_MARKER), FETCH_BOUNDS.md5List, { file: REMOTE_MD5_LIST_NAME, branch: recordBranch, version, mustExpire: true });
    return { verlist, md5list };
  }

  async function branchLatestList(branch: string, list: 'verlist' | 'md5list'): Promise<string> {
    const lists = latestDownloadRecord(branchBaseUrl(contentHost, branch), String(config.current.gamezipName ?? ''));
    if (list === 'verlist') return latestVersionList(lists.lasterGameVerlist, branch, false);
    return fromSources(lists.lasterGameMd5list, (at) => signedList(at, FETCH_BOUNDS.md5List, { file: REMOTE_MD5_LIST_NAME, branch, mustExpire: true }));
  }

  async function chainSums(versions: string[]): Promise<ChainSums> {
    try {
      const texts = await Promise.all(versions.map((v) => versionListOf(v)));
      let size = 0;
      let downloadFileCount = 0;
      for (const text of texts) {
        const fields = text.split(LIST_FIELD_SEPARATOR);
        size += parseInt(fields[3], 10);
        downloadFileCount += parseInt(fields[4], 10);
      }
      return { size, downloadFileCount };
    } catch (e) {
      console.error('chain sums failed:', errorText(e));
      throw e;
    }
  }

  async function torrent(version: string, kind: 'files' | 'package'): Promise<Buffer> {
    const address = kind === 'files' ? filesTorrentUrl(latest(), version) : packageTorrentUrl(latest(), version);
    const fetchBytes = async () => Buffer.from(await client.get<ArrayBuffer>(address, undefined, { bounds: FETCH_BOUNDS.torrent, responseType: 'arraybuffer' }));
    if (!trust.required) return fetchBytes();
    const [bytes, signature] = await Promise.all([
      fetchBytes(),
      client.get(address + SIGNATURE_SUFFIX, undefined, { bounds: FETCH_BOUNDS.signature }).then(String, (e) => {
        console.error('signature not fetched:', address + SIGNATURE_SUFFIX, errorText(e));
        return undefined;
      }),
    ]);
    trust.check(address, bytes, signature, { file: path.posix.basename(new URL(address).pathname), branch: recordBranch, version, mustExpire: false });
    return bytes;
  }

  async function gamePackageBytes(): Promise<number> {
    // with the branch list refused there is no latest list to ask: the refusal is the answer
    if (!record && branchListRefusal) throw branchListRefusal;
    const text = await getLasterGameVesionAPI();
    const [version, digest] = text.split(LIST_FIELD_SEPARATOR);
    if (!version || digest === undefined) throw new Error('latest version list unusable: ' + JSON.stringify(text));
    const address = packageUrl(latest(), version, digest.trim());
    // headers only, with the client's time limit: the install screen and the Download click wait for it
    const reply = await fromSources(address, (at) => axios.head(at, { timeout, signal: AbortSignal.timeout(timeout) }));
    const length = Number(reply.headers['content-length']);
    if (!Number.isFinite(length)) throw new Error('package has no content-length: ' + address);
    return length;
  }

  return {
    client,
    get contentHost() {
      return contentHost;
    },
    get latestRecord() {
      return record;
    },
    get branchListLoaded() {
      return loaded;
    },
    get sources() {
      return sources();
    },
    get mirrors() {
      return [...mirrors];
    },
    alsoAt: (address) => addressesOn(sources(), address).slice(1),
    overrideFilePath,
    branchList: () => branches,
    branchListStep,
    resetLasterDownConfig,
    getLasterGamePathAPI,
    getLasterGameVesionAPI,
    latestMd5List: async () => {
      const version = latestVersion;
      return fromSources(latest().lasterGameMd5list, (at) => signedList(at, FETCH_BOUNDS.md5List, { file: REMOTE_MD5_LIST_NAME, branch: recordBranch, version, mustExpire: true }));
    },
    versionList: versionListOf,
    md5List: md5ListOf,
    nextLists,
    branchLatestList,
    get signatures() {
      return { ...trust.state };
    },
    chainSums,
    packageAddress: (version, digest) => packageUrl(latest(), version, digest),
    fileAddress: (version, filePath, md5) => fileUrl(latest(), version, filePath, md5),
    patchStepFileAddress: (version, filePath, md5) => patchStepFileUrl(latest(), version, filePath, md5),
    patchAddress: (version, filePath, patchMd5) => patchUrl(latest(), version, filePath, patchMd5),
    gamePackageBytes,
    torrent,
    webSeed: (version) => versionFolderUrl(latest(), version),
    async gamePackageSize() {
      try {
        return (await gamePackageBytes()) / GB;
      } catch (e) {
        console.error('game package size:', errorText(e));
        return isListRefused(e) ? PACKAGE_SIZE_REFUSED : -1;
      }
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
