// The content host out of reach: one notice for the player however many fetches failed, a probe with a
// bounded backoff while the launcher runs, and the work that failed for it run again once the host answers.
import axios from 'axios';
import type { HostWatch } from '../contracts.js';

/** Waits between probes: doubling, then the last one again and again. */
export const PROBE_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 16_000, 30_000];

/** The notification type of the one notice. */
export const HOST_UNREACHABLE_NOTICE = 'hostUnreachable';

/** Connection errors: no host at that address, or none that takes the connection. */
const NO_CONNECTION_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ETIMEDOUT', 'ERR_NETWORK']);

/**
 * A failure that says nothing about the host's content: no connection at all (refused, no such name, no
 * route), or a failure marked so by who met it (the download program's network errors). A status the host
 * answered (404, 500) is the host's word, and a host that takes the connection but is slow to answer one
 * address is no host out of reach: both are handled where they are asked.
 */
export function isUnreachable(error: unknown): boolean {
  if ((error as { hostUnreachable?: unknown } | undefined)?.hostUnreachable === true) return true;
  return axios.isAxiosError(error) && error.response === undefined && NO_CONNECTION_CODES.has(String(error.code));
}

/** A failure marked as the host out of reach. */
export function hostUnreachableError(message: string): Error {
  return Object.assign(new Error(message), { hostUnreachable: true });
}

export interface HostWatchOptions {
  /** answers once the host does; throws while it does not */
  probe(): Promise<void>;
  /** opens the notice over the main window */
  notify(type: string): void;
  /** the host in force, for the log */
  host(): string;
  delaysMs?: readonly number[];
}

export function createHostWatch(o: HostWatchOptions): HostWatch {
  const delays = o.delaysMs ?? PROBE_DELAYS_MS;
  const waiting = new Map<string, () => unknown>();
  let down = false;
  let stopped = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function schedule(): void {
    if (stopped || timer) return;
    const wait = delays[Math.min(attempt, delays.length - 1)];
    timer = setTimeout(() => void probe(), wait);
    // a launcher that quits does not wait for a probe
    timer.unref?.();
  }

  async function probe(): Promise<void> {
    timer = undefined;
    attempt += 1;
    try {
      await o.probe();
    } catch (error) {
      if (stopped) return;
      console.log(`content host ${o.host()} still out of reach (probe ${attempt}):`, (error as Error).message);
      schedule();
      return;
    }
    if (stopped) return;
    console.log(`content host ${o.host()} answers again after ${attempt} probes; running again:`, [...waiting.keys()].join(', ') || 'nothing');
    down = false;
    attempt = 0;
    const again = [...waiting.values()];
    waiting.clear();
    for (const retry of again) {
      try {
        await retry();
      } catch (error) {
        console.error('a retry after the host came back failed:', error);
      }
    }
  }

  return {
    unreachable: isUnreachable,
    failed(error, key, retry) {
      if (!isUnreachable(error) || stopped) return false;
      waiting.set(key, retry);
      if (!down) {
        down = true;
        console.error(`content host ${o.host()} out of reach:`, (error as Error).message);
        o.notify(HOST_UNREACHABLE_NOTICE);
      }
      schedule();
      return true;
    },
    get down() {
      return down;
    },
    stop() {
      stopped = true;
      waiting.clear();
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
