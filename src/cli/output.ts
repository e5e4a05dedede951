// What the command line prints: results on standard output (plain lines, or one JSON record per line with
// --json), messages on standard error, and on a terminal a progress bar with bytes, speed and time left.
import cliProgress from 'cli-progress';
import { sizeText } from '../shared/dialogs.js';
import type { ProgressRecord, StageProgress } from '../shared/types.js';

export interface Streams {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
}

/** 1536 → "1.5 KB"; "?" for what is not a size. */
export function formatBytes(bytes: number): string {
  return Number.isFinite(bytes) && bytes >= 0 ? sizeText(bytes) : '?';
}

/** Seconds as "1h02m", "3m07s", "12s"; "?" when unknown. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '?';
  const s = Math.round(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  if (s >= 3600) return `${Math.floor(s / 3600)}h${pad(Math.floor((s % 3600) / 60))}m`;
  if (s >= 60) return `${Math.floor(s / 60)}m${pad(s % 60)}s`;
  return `${s}s`;
}

export type JsonRecord = { type: string } & Record<string, unknown>;

export class Output {
  private bar: cliProgress.SingleBar | undefined;
  private barKind = '';
  /** a bar is drawn only on a terminal, and never between JSON records */
  readonly drawsProgress: boolean;

  constructor(private readonly streams: Streams, readonly json: boolean) {
    this.drawsProgress = !json && streams.stdout.isTTY === true;
  }

  /** A message for the person at the terminal (standard error, whatever the format). */
  message(line: string): void {
    this.endBar();
    this.streams.stderr.write(line + '\n');
  }

  /** A result line: plain text, or with --json the record. */
  result(text: string, record: JsonRecord): void {
    this.endBar();
    this.streams.stdout.write(this.json ? JSON.stringify(record) + '\n' : text + '\n');
  }

  /** A record only scripts need (notices, progress): printed with --json only. */
  record(record: JsonRecord): void {
    if (this.json) this.streams.stdout.write(JSON.stringify(record) + '\n');
  }

  download(p: ProgressRecord): void {
    this.record({ type: 'progress', progress: p.progress, down: p.down, total: p.total, speed: p.speed });
    if (!this.drawsProgress) return;
    const rest = p.total - p.down;
    const left = rest <= 0 ? 0 : p.speed > 0 ? rest / p.speed : Number.NaN;
    this.draw('download', Math.max(0, Math.min(100, p.progress)), {
      label: 'Downloading',
      detail: `${formatBytes(p.down)}/${formatBytes(p.total)} | ${formatBytes(p.speed)}/s | left ${formatDuration(left)}`,
    });
  }

  stage(s: StageProgress): void {
    const label = s.isMove ? 'Moving files' : 'Unpacking';
    this.record({ type: 'stage', stage: s.isMove ? 'moving' : 'unpacking', progress: s.schedule });
    if (!this.drawsProgress) return;
    this.draw(label, Math.max(0, Math.min(100, s.schedule)), { label, detail: '' });
  }

  private draw(kind: string, value: number, payload: { label: string; detail: string }): void {
    if (this.bar && this.barKind !== kind) this.endBar();
    if (!this.bar) {
      this.bar = new cliProgress.SingleBar({
        format: '{label} [{bar}] {percentage}% {detail}',
        stream: this.streams.stdout,
        hideCursor: true,
        clearOnComplete: false,
        barsize: 30,
      }, cliProgress.Presets.shades_classic);
      this.barKind = kind;
      this.bar.start(100, value, payload);
      return;
    }
    this.bar.update(value, payload);
  }

  endBar(): void {
    if (!this.bar) return;
    this.bar.stop();
    this.bar = undefined;
  }
}
