// What quitting does to a run it interrupts: one table of install states, used by every way the launcher
// ends (the tray's Quit and close behaviour "quit", before quit through the engine, and the last window's
// close, which rewrites the file itself).
import { readFileSync } from 'node:fs';
import writeFileAtomic from 'write-file-atomic';
import type { ConfigRecord, StoredInstallState } from '../../shared/types.js';
import type { ConfigStore } from '../contracts.js';
import { serialise } from './store.js';

/**
 * An interrupted full download is offered for continuing at the next start; an interrupted update is
 * treated as an installed game whose update check runs again. Every other state is kept.
 */
export const STATE_AFTER_QUIT: Readonly<Partial<Record<StoredInstallState, StoredInstallState>>> = {
  downloading: 'downloadingCancel',
  update: 'downloaded',
};

/** The install state a quit leaves in place of `state`; undefined when it stays as it is. */
export function stateAfterQuit(state: unknown): StoredInstallState | undefined {
  return typeof state === 'string' && Object.hasOwn(STATE_AFTER_QUIT, state)
    ? STATE_AFTER_QUIT[state as StoredInstallState]
    : undefined;
}

/** Settles the current install state through the setter. */
export async function settleInterruptedRun(config: Pick<ConfigStore, 'current' | 'setConfigFn'>): Promise<void> {
  const after = stateAfterQuit(config.current.nowState);
  if (after) await config.setConfigFn('nowState', after);
}

/**
 * The same rule applied to the file itself, synchronously and without the setter's lock or backup: the
 * last window is closing and the launcher quits right after. Any failure is logged; the caller quits regardless.
 */
export function settleInterruptedRunInFile(configFilePath: string): void {
  try {
    const cfg = JSON.parse(readFileSync(configFilePath, 'utf8')) as unknown;
    if (!cfg || typeof cfg !== 'object' || Array.isArray(cfg)) return;
    const record = cfg as Record<string, unknown>;
    const after = stateAfterQuit(record.nowState);
    if (!after) return;
    const before = record.nowState;
    record.nowState = after;
    // write and rename, so an end right now still leaves a whole file
    writeFileAtomic.sync(configFilePath, serialise(record as ConfigRecord));
    console.log(`window-all-closed: nowState ${before} -> ${after}`);
  } catch (e) {
    console.error(`window-all-closed: cannot fix up ${configFilePath}:`, e instanceof Error ? e.message : e);
  }
}
