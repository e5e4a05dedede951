// The port's update service on the shell's: the feed is a generic one, the service's events reach the port's
// handlers in the port's shape, and a removed handler hears nothing more.
import { describe, expect, it } from 'vitest';
import { StandInUpdater } from '../../../test/support/shellStandIn.js';
import { shellUpdater } from './updater.js';

describe('production shell: the application update service', () => {
  it('reads a generic feed, tells its events in the port\'s shape and installs silently when asked, starting the launcher again', async () => {
    const service = new StandInUpdater();
    const updater = shellUpdater(service.module);
    // only the player's Confirm installs an update, never quitting the launcher
    expect(service.autoInstallOnAppQuit).toBe(false);
    updater.setFeedURL('http://127.0.0.1:8080/');
    expect(service.feeds).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:8080/' }]);
    // a development run names its feed in a file, which then takes the place of the address
    updater.updateConfigPath = '/launcher/out/app/main/dev-update.yml';
    updater.forceDevUpdateConfig = true;
    expect([service.updateConfigPath, service.forceDevUpdateConfig]).toEqual(['/launcher/out/app/main/dev-update.yml', true]);
    expect(await updater.checkForUpdates()).toEqual({
      version: '1.0.523', files: [{ url: 'Tessary-Setup-1.0.523.exe', size: 9, sha512: 'c2hh' }], releaseNotes: undefined,
    });

    const told: unknown[] = [];
    const off = updater.on('download-progress', (p) => told.push(p.percent));
    updater.on('update-downloaded', (info) => told.push(info.version));
    updater.on('error', (error) => told.push(error.message));
    service.emit('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1, delta: 5 });
    off();
    service.emit('download-progress', { percent: 90, transferred: 9, total: 10, bytesPerSecond: 1, delta: 4 });
    service.emit('update-downloaded', { version: '1.0.523', files: [] });
    service.emit('error', 'net::ERR_CONNECTION_REFUSED');
    expect(told).toEqual([50, '1.0.523', 'net::ERR_CONNECTION_REFUSED']);

    updater.quitAndInstall();
    expect(service.installs).toEqual([[true, true]]);
  });
});
