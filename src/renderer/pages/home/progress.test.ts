/*
 * Checks the pure functions behind the progress display with fixed inputs, without mounting
 * anything. The first group covers the text formats, the second the remaining time with the value
 * carried from one call to the next, and the last how progress and stage events turn into new
 * state.
 */
import { describe, expect, it } from 'vitest';
import { applyStage, formatAmount, formatClock, formatPercent, formatSpeed, fromProgressEvent, remainingTime } from './progress.js';

const GB = 1024 ** 3;

describe('progress display formatting', () => {
  // The switch to GB needs more than one full GB: exactly 1024³ bytes still read 1024.00MB, and
  // one byte more gives 1.00GB. NaN counts as 0.
  it.each([
    [GB, '1024.00MB'],
    [GB + 1, '1.00GB'],
    [0, '0.00MB'],
    [1.2 * GB * 1.5, '1.80GB'],
    [5 * 1024 * 1024, '5.00MB'],
    [Number.NaN, '0.00MB'],
  ])('amount %s bytes shows as %s', (bytes, shown) => {
    expect(formatAmount(bytes)).toBe(shown);
  });

  it('shows zeros for amounts and speed while paused', () => {
    // Paused values are a bare "0" without decimals or unit, unlike a running zero, which reads
    // 0.00MB.
    expect(formatAmount(3 * GB, false)).toBe('0');
    expect(formatSpeed(3 * 1024 * 1024, false)).toBe('0');
    expect(remainingTime({ down: 10, total: 20, speed: 5, running: false, fileMoving: false }, 7).text).toBe('00:00:00');
  });

  it.each([
    [3.25 * 1024 * 1024, '3.25'],
    [0, '0.00'],
  ])('speed %s B/s shows as %s MB/s', (speed, shown) => {
    expect(formatSpeed(speed)).toBe(shown);
  });

  it.each([
    [12.345, '12.35'],
    [0, '0.00'],
    [Number.NaN, '0.00'],
    [100, '100.00'],
  ])('percentage %s shows as %s', (p, shown) => {
    expect(formatPercent(p)).toBe(shown);
  });

  // 3661 is one hour, one minute and one second. Hours are not turned into days, so 123 stays as
  // it is.
  it.each([
    [0, '00:00:00'],
    [1, '00:00:01'],
    [3661, '01:01:01'],
    [123 * 3600 + 4 * 60 + 5, '123:04:05'],
    [Number.NaN, '00:00:00'],
  ])('%s seconds read %s', (s, shown) => {
    expect(formatClock(s)).toBe(shown);
  });
});

describe('remaining time', () => {
  const run = (down: number, total: number, speed: number, fileMoving = false) => ({ down, total, speed, running: true, fileMoving });

  // 10 bytes at 1000 B/s are 0.01 s, which rounds to 0 and is raised to 1. Half a GB at 1 MB/s
  // takes 512 s, or 8:32. Without a downloaded amount or a total the text is zero, but the
  // remembered 9 survives.
  it.each([
    ['10 bytes at 1000 B/s rounds up to one second', run(990, 1000, 1000), 0, '00:00:01', 1],
    ['an exact division', run(0.5 * GB, GB, 1024 * 1024), 0, '00:08:32', 512],
    ['nothing downloaded yet', run(0, GB, 1000), 9, '00:00:00', 9],
    ['no total yet', run(5, 0, 1000), 9, '00:00:00', 9],
  ])('%s', (_name, input, remembered, text, next) => {
    expect(remainingTime(input, remembered)).toEqual({ text, remembered: next });
  });

  it('keeps the last computed time while the speed is 0 or a file is moving', () => {
    // 1000 bytes left at 10 B/s give 100 s. The moving case below would compute 900 / 50 = 18 s,
    // so 00:01:40 there proves that the remembered value is used.
    const first = remainingTime(run(100, 1100, 10), 0);
    expect(first.text).toBe('00:01:40');
    expect(remainingTime(run(200, 1100, 0), first.remembered).text).toBe('00:01:40');
    expect(remainingTime(run(200, 1100, 50, true), first.remembered).text).toBe('00:01:40');
    // never computed: 0 seconds
    expect(remainingTime(run(200, 1100, 0), 0).text).toBe('00:00:00');
  });
});

describe('events', () => {
  it('copies a progress record with the percentage rounded to three decimals', () => {
    const event = { progress: 12.34567, down: 1, total: 2, speed: 3, patchTotal: 0, patchSpeed: 2 };
    // 12.34567 × 1000 rounds to 12346, which gives 12.346.
    const copy = fromProgressEvent(event);
    expect(copy).toEqual({ ...event, progress: 12.346 });
    expect(copy).not.toBe(event);
  });

  it('restarts the bar at the first stage event and then only rises', () => {
    let state = { stageMode: false, moving: false, progress: 73 };
    // The first stage event only resets the bar: its 55 is dropped along with the download's 73.
    // Then 40 is taken over, and the later 30 is ignored because it is lower.
    state = applyStage(state, { schedule: 55, isMove: false });
    expect(state).toEqual({ stageMode: true, moving: false, progress: 0 });
    state = applyStage(state, { schedule: 40, isMove: false });
    expect(state.progress).toBe(40);
    state = applyStage(state, { schedule: 30, isMove: true });
    expect(state).toEqual({ stageMode: true, moving: true, progress: 40 });
  });
});
