// What the progress display shows: amounts, speed, percentage and remaining time, and how the
// download, file move and stage events change its state. Pure, so the display is a thin shell over it.
import type { ProgressRecord, StageProgress } from '../../../shared/types.js';

const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export const initialRecord = (): ProgressRecord => ({ speed: 0, progress: 0, down: 0, total: 0, patchTotal: 0, patchSpeed: 2 });

const finite = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** bytes as GB above one GB, else as MB; exactly 1024³ bytes is still MB */
export function formatAmount(bytes: number, running = true): string {
  if (!running) return '0';
  const b = finite(bytes);
  const inGb = b / GB;
  return inGb > 1 ? `${inGb.toFixed(2)}GB` : `${(b / MB).toFixed(2)}MB`;
}

/** bytes per second as MB/s with two decimals (the unit is added by the display) */
export function formatSpeed(speed: number, running = true): string {
  if (!running) return '0';
  return (finite(speed) / MB).toFixed(2);
}

export function formatPercent(progress: number): string {
  return typeof progress === 'number' && !Number.isNaN(progress) ? progress.toFixed(2) : '0.00';
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** seconds as h:mm:ss with every part padded to two digits; hours may run past 99 */
export function formatClock(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.floor(seconds % 60);
  if ([h, m, s].some((n) => Number.isNaN(n))) return '00:00:00';
  return `${pad(h)}:${pad(m)}:${pad(s)}`;
}

export interface RemainingInput {
  down: number;
  total: number;
  speed: number;
  running: boolean;
  fileMoving: boolean;
}

/**
 * The remaining time and the value to remember for next time: while nothing is moving (speed 0,
 * or a file being moved) the last computed value stands.
 */
export function remainingTime(input: RemainingInput, remembered: number): { text: string; remembered: number } {
  if (!input.running || !input.total || !input.down) return { text: '00:00:00', remembered };
  let seconds = remembered;
  if (input.speed !== 0 && !input.fileMoving) {
    seconds = Math.max(1, Math.round((input.total - input.down) / input.speed));
  }
  return { text: formatClock(seconds), remembered: seconds };
}

/** a download progress event: a copy of its record, progress rounded to three decimals */
export function fromProgressEvent(event: ProgressRecord): ProgressRecord {
  const progress = typeof event.progress === 'number' ? Math.round(event.progress * 1000) / 1000 : event.progress;
  return { ...event, progress };
}

export interface StageState {
  stageMode: boolean;
  moving: boolean;
  progress: number;
}

/**
 * A stage progress event (unpacking or moving): the bar only rises, and restarts from zero when
 * stage mode begins, so unpacking does not continue from the download's percentage.
 */
export function applyStage(state: StageState, event: StageProgress): StageState {
  const schedule = finite(event.schedule);
  let progress = schedule >= state.progress || Number.isNaN(state.progress) ? schedule : state.progress;
  if (!state.stageMode) progress = 0;
  return { stageMode: true, moving: !!event.isMove, progress };
}
