// A configuration store held in memory, for tests of the store's callers: records every set in order
// and derives the game folder the way the real store does.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ConfigStore } from '../../src/main/contracts.js';
import type { ConfigRecord } from '../../src/shared/types.js';

export class MemoryConfigStore implements ConfigStore {
  current: ConfigRecord;
  gameFolder = '';
  clickId = '';
  /** every setConfigFn call, in order */
  sets: [string, unknown][] = [];
  removed = 0;

  constructor(initial: ConfigRecord = {}, private readonly onSet?: (cfg: ConfigRecord) => void) {
    this.current = { ...initial };
    this.updateGamePath();
  }

  async initConfig() { this.updateGamePath(); return { ...this.current }; }
  async readConfig() { return { ...this.current }; }
  async writeDefaultConfig() { return { ...this.current }; }
  async setConfigFn(field: string, value: unknown) {
    this.sets.push([field, value]);
    this.current = { ...this.current, [field]: value };
    this.updateGamePath();
    this.onSet?.(this.current);
    return { ...this.current };
  }
  async removeConfig() { this.removed++; return true as const; }
  updateGamePath() {
    const { defaultInstallPath, branch, zipFirstLevelPathName } = this.current;
    if (defaultInstallPath && zipFirstLevelPathName) this.gameFolder = path.resolve(defaultInstallPath, branch ?? '', zipFirstLevelPathName);
  }
  async checkGameExists() {
    let present = false;
    try { await fs.access(path.join(this.gameFolder, this.current.gameExeName ?? '')); present = !!this.gameFolder; } catch { /* absent */ }
    return this.setConfigFn('nowState', present ? 'downloaded' : 'unDown');
  }
}
