/*
 * Checks which failures count as the host being out of reach, then how the watch built on that
 * verdict notifies, probes and reruns kept work. The watch runs on real timers with waits of a few
 * milliseconds, and its probe is a counter that rejects until a chosen call. Each watch is stopped
 * after its test.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHostWatch, hostUnreachableError, isUnreachable, type HostWatchOptions } from './hostWatch.js';

const refused = () => new AxiosError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED');
/**
 * Carries a response, which alone makes isUnreachable answer false, whatever the error code says.
 */
const answered = (status: number) => {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(`status ${status}`, 'ERR_BAD_REQUEST', config, undefined, { status, statusText: '', headers: {}, config, data: '' });
};

describe('a failure as the host out of reach', () => {
  it.each([
    ['a refused connection', refused(), true],
    ['no such host name', new AxiosError('getaddrinfo ENOTFOUND content.example', 'ENOTFOUND'), true],
    ['an answer that took too long (the host took the connection)', new AxiosError('timeout of 5000ms exceeded', 'ECONNABORTED'), false],
    ['a failure marked so', hostUnreachableError('aria2c error 6'), true],
    ['a 404 the host answered', answered(404), false],
    ['a 500 the host answered', answered(500), false],
    ['any other error', new Error('latest version list unusable'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, unreachable) => {
    expect(isUnreachable(error)).toBe(unreachable);
  });
});

describe('the host watch', () => {
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  // `answersAfter` is the number of the first probe that succeeds: with 3, probes 1 and 2 reject
  // and the third resolves, after waits of 5, 10 and 20 ms.
  function watch(answersAfter: number, o: Partial<HostWatchOptions> = {}) {
    const notices: string[] = [];
    let probes = 0;
    const w = createHostWatch({
      probe: async () => {
        probes += 1;
        if (probes < answersAfter) throw refused();
      },
      notify: (type) => notices.push(type),
      host: () => 'http://127.0.0.1:9',
      delaysMs: [5, 10, 20],
      ...o,
    });
    stop = () => w.stop();
    return { w, notices, probes: () => probes };
  }

  it('tells once, probes until the host answers, then runs each kept retry once, the latest of a key', async () => {
    const { w, notices, probes } = watch(3);
    const ran: string[] = [];
    expect(w.failed(refused(), 'check', () => ran.push('check, first'))).toBe(true);
    expect(w.failed(refused(), 'download', () => ran.push('download'))).toBe(true);
    // Setting an existing Map key replaces its value but keeps its place, so the second check
    // still runs before the download.
    expect(w.failed(refused(), 'check', () => ran.push('check, second'))).toBe(true);
    expect(notices).toEqual(['hostUnreachable']);
    expect(w.down).toBe(true);
    await vi.waitFor(() => expect(ran).toEqual(['check, second', 'download']));
    expect(probes()).toBe(3);
    expect(w.down).toBe(false);
    // lost again later: told again
    w.failed(refused(), 'check', () => ran.push('check, third'));
    expect(notices).toEqual(['hostUnreachable', 'hostUnreachable']);
    // The probe count is already 3, so the next probe succeeds at once.
    await vi.waitFor(() => expect(ran).toHaveLength(3));
  });

  it('leaves a failure the host answered to its caller, and keeps nothing after it stopped', async () => {
    const { w, notices, probes } = watch(1);
    expect(w.failed(answered(404), 'check', () => {})).toBe(false);
    expect(notices).toEqual([]);
    w.stop();
    expect(w.failed(refused(), 'check', () => {})).toBe(false);
    // Neither failure scheduled a probe: the 404 was turned away first, the refusal came after the
    // stop.
    expect(probes()).toBe(0);
  });
});
