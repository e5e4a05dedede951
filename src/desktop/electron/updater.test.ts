// The port's update service on the shell's: the feed is a generic one, the service's events reach the port's
// handlers in the port's shape, and a removed handler hears nothing more.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedReadingStandInUpdater, StandInUpdater } from '../../../test/support/shellStandIn.js';
import { startTinyHost, type TinyHost } from '../../../test/support/tinyContentHost.js';
import { makeKeyPair, privateKeyOf, signatureText } from '../../lib/signature.js';
import { shellUpdater } from './updater.js';

describe('production shell: the application update service', () => {
  it('reads a generic feed, tells its events in the port\'s shape and installs silently when asked, starting the launcher again', async () => {
    // No public keys are passed in this test and no signature is supplied, yet the check below
    // must still resolve.
    const service = new StandInUpdater();
    const updater = shellUpdater(service.module);
    // only the player's Confirm installs an update, never quitting the launcher
    expect(service.autoInstallOnAppQuit).toBe(false);
    updater.setFeedURL('http://127.0.0.1:8080/');
    expect(service.feeds).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:8080/' }]);
    // a development run names its feed in a file, which then takes the place of the address
    updater.updateConfigPath = '/launcher/out/app/main/dev-update.yml';
    // Both settings are written on the adapter and read back from the service, so a value kept
    // only in the adapter would fail here.
    updater.forceDevUpdateConfig = true;
    expect([service.updateConfigPath, service.forceDevUpdateConfig]).toEqual(['/launcher/out/app/main/dev-update.yml', true]);
    // toEqual ignores keys that are undefined, so this holds whether releaseNotes is absent or
    // present without a value.
    expect(await updater.checkForUpdates()).toEqual({
      version: '1.0.523', files: [{ url: 'Tessary-Setup-1.0.523.exe', size: 9, sha512: 'c2hh' }], releaseNotes: undefined,
    });

    // One array collects from all three handlers, so the final comparison checks the order of
    // events as well as their content.
    const told: unknown[] = [];
    const off = updater.on('download-progress', (p) => told.push(p.percent));
    updater.on('update-downloaded', (info) => told.push(info.version));
    updater.on('error', (error) => told.push(error.message));
    service.emit('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1, delta: 5 });
    off();
    // Sent after the handler is removed: 90 must not show up behind the 50 already recorded.
    service.emit('download-progress', { percent: 90, transferred: 9, total: 10, bytesPerSecond: 1, delta: 4 });
    service.emit('update-downloaded', { version: '1.0.523', files: [] });
    // The service emits a bare string here, while the handler reads error.message, so the adapter
    // has to wrap it before passing it on.
    service.emit('error', 'net::ERR_CONNECTION_REFUSED');
    expect(told).toEqual([50, '1.0.523', 'net::ERR_CONNECTION_REFUSED']);

    updater.quitAndInstall();
    // The pair is the service's own arguments: install silently, then start the application again.
    expect(service.installs).toEqual([[true, true]]);
  });
});

describe('production shell: the update feed signed by the publisher', () => {
  const NEXT = '2.0.0';
  // A day in milliseconds (24 × 60 × 60 × 1000), the unit of Date.now().
  const DAY = 86_400_000;
  const publisher = makeKeyPair();
  const stranger = makeKeyPair();
  const installer = Buffer.from('the publisher\'s installer');
  const foreign = Buffer.from('the host\'s own installer');
  const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');
  // File name and hash appear twice, in the files list and at the top level, and must agree. The
  // 25 bytes of `installer`, for example, give "size: 25".
  const feedOf = (file: string, bytes: Buffer) => `version: ${NEXT}\nfiles:\n  - url: ${file}\n    sha512: ${sha512(bytes)}\n    size: ${bytes.length}\npath: ${file}\nsha512: ${sha512(bytes)}\n`;
  // The default expiry is worked out at each call, one day ahead; a negative offset makes a
  // signature that has already run out.
  const signed = (text: string, key = publisher.privateKeyPem, expires = Date.now() + DAY) =>
    signatureText(text, { file: 'latest.yml', branch: '', version: NEXT, expires }, privateKeyOf(key));
  const sound = feedOf('Tessary-Setup-2.0.0.exe', installer);
  // Carries the same version as `sound`, so only the file name, hash and size tell the two feeds
  // apart.
  const evil = feedOf('Other-Setup.exe', foreign);

  let host: TinyHost;
  beforeEach(async () => {
    // Both installers can be fetched, so a count of 0 later means nobody asked, not that the file
    // was absent.
    host = await startTinyHost({ '/feed/Tessary-Setup-2.0.0.exe': installer, '/feed/Other-Setup.exe': foreign });
  });
  afterEach(() => host.close());

  /** The service's reads of the feed get `later` once the adapter has read it: a host that changes its answer. */
  function changesAfterFirstRead(later: string): void {
    // The original lookup is bound before it is replaced; otherwise the replacement would end up
    // calling itself.
    const get = host.files.get.bind(host.files);
    host.files.get = (path: string) => (path === '/feed/latest.yml' && host.count('/feed/latest.yml') > 1 ? later : get(path));
  }

  async function check(serve: { feed: string; signature?: string; changesTo?: string }) {
    host.files.set('/feed/latest.yml', serve.feed);
    if (serve.signature !== undefined) host.files.set('/feed/latest.yml.sig', serve.signature);
    if (serve.changesTo) changesAfterFirstRead(serve.changesTo);
    const service = new FeedReadingStandInUpdater('1.0.0');
    // The publisher's key stands second, so a feed it signed passes only if the search goes beyond
    // the first key.
    const updater = shellUpdater(service.module, { publicKeys: [stranger.publicKey, publisher.publicKey] });
    const told: string[] = [];
    updater.on('update-available', (info) => told.push(`available ${info.version}`));
    updater.on('update-downloaded', (info) => told.push(`downloaded ${info.version}`));
    updater.on('error', (error) => told.push(`error ${error.message}`));
    const logged = vi.spyOn(console, 'error');
    updater.setFeedURL(`${host.url}/feed`);
    // A rejection becomes its message, so callers can compare plain strings; a check that succeeds
    // gives 'checked'.
    const checked = await updater.checkForUpdates().then(() => 'checked', (e: Error) => e.message);
    return { service, updater, told, checked, logged: () => logged.mock.calls.map((c) => c.join(' ')).join('\n') };
  }

  it('offers, downloads and installs the update of a feed whose signature holds', async () => {
    const { service, updater, told } = await check({ feed: sound, signature: signed(sound) });
    // The test never calls downloadUpdate: the download follows from the check and may end after
    // it, hence the polling.
    await vi.waitFor(() => expect(told).toEqual([`available ${NEXT}`, `downloaded ${NEXT}`]));
    expect(service.fetched).toEqual(['/feed/Tessary-Setup-2.0.0.exe']);
    updater.quitAndInstall();
    expect(service.installs).toEqual([[true, true]]);
  });

  // These rows are built while tests are collected, before beforeEach runs, so they cannot use
  // `host`. In the last row the signature matches the first answer, and the refusal comes from the
  // second one naming another file.
  it.each([
    ['without a signature', { feed: evil }, /signature missing/],
    ['signed by a key the build does not trust', { feed: evil, signature: signed(evil, makeKeyPair().privateKeyPem) }, /signed by an unknown key/],
    ['under the sound feed\'s signature', { feed: evil, signature: signed(sound) }, /digest mismatch/],
    ['whose signature has expired', { feed: sound, signature: signed(sound, publisher.privateKeyPem, Date.now() - DAY) }, /signature expired/],
    ['that the host swaps once the signed one was read', { feed: sound, signature: signed(sound), changesTo: evil }, /signed feed does not name/],
  ])('refuses a feed %s: nothing offered, downloaded or started, one error and a log line naming the reason', async (_name, serve, reason) => {
    const { service, updater, told, checked, logged } = await check(serve);
    expect(checked).toMatch(/^update feed refused/);
    expect(checked).toMatch(reason);
    // one error: the updater's standby retry and failure notice count them
    expect(told).toEqual([`error ${checked}`]);
    // The dot does not match a line break, so prefix and reason must stand on the same logged
    // line.
    expect(logged()).toMatch(new RegExp(`update feed refused: .*${reason.source}`));
    await expect(updater.downloadUpdate()).rejects.toThrow(/update feed refused/);
    // After a refusal this call must neither throw nor reach the service's installer.
    updater.quitAndInstall();
    expect([service.fetched, service.installs, host.count('/feed/Other-Setup.exe'), host.count('/feed/Tessary-Setup-2.0.0.exe')]).toEqual([[], [], 0, 0]);
  });
});
