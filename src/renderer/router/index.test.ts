/*
 * Drives the application's router over an in-memory history, so the tests need no real browser
 * address. They check that paths lead to their named pages without regard to letter case, that the
 * query survives, that an unknown path ends at the catch-all route, and that a route change is
 * logged with its timing and heap figures. Each check builds its own router and waits for the
 * navigation before reading the result. The logging test replaces console.log and
 * performance.memory, which are shared by the whole test file, and so must restore both even when
 * it fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from './index.js';

async function at(address: string) {
  const router = createAppRouter(createMemoryHistory());
  await router.push(address);
  await router.isReady();
  return router.currentRoute.value;
}

describe('route table', () => {
  it.each([
    ['/', '主页'],
    ['/Seting', '设置'],
    ['/seting', '设置'],
    ['/REPAIR', '一键修复'],
    ['/closeBefore', '关闭游戏'],
    ['/notFound', '未找到游戏路径'],
    ['/report', '上报bug'],
  ])('%s shows the page named %s', async (address, name) => {
    expect((await at(address)).name).toBe(name);
  // the first visit loads the page's module and all it imports, which takes a while on a busy machine
  }, 20_000);

  it('passes the query to the page', async () => {
    const route = await at('/seting?behavior=350');
    expect(route.name).toBe('设置');
    expect(route.query).toEqual({ behavior: '350' });
  });

  it('sends an unknown path to the not-found page', async () => {
    const route = await at('/no/such/page');
    // The catch-all record has no name, so it is recognised by its path pattern.
    expect(route.name).toBeUndefined();
    expect(route.matched).toHaveLength(1);
    expect(route.matched[0].path).toBe('/:pathMatch(.*)*');
  });

  it('writes one "Performance" entry per route change once it has settled', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const heap = { jsHeapSizeLimit: 4096 * 1024 * 1024, totalJSHeapSize: 64 * 1024 * 1024, usedJSHeapSize: 48.25 * 1024 * 1024 };
    // Without configurable, the delete in the finally block would throw and the fixed heap would
    // stay.
    Object.defineProperty(performance, 'memory', { value: heap, configurable: true });
    try {
      const router = createAppRouter(createMemoryHistory());
      await router.push('/');
      await router.isReady();
      // load both pages first, so the measured change below settles in microtasks, whatever the machine's load
      const entries = () => log.mock.calls.filter(([label]) => label === 'Performance').map(([, entry]) => entry);
      await router.push('/report');
      await router.push('/');
      // The last warm-up entry must have arrived before the log is cleared, or it could land among
      // the measured ones.
      await vi.waitFor(() => expect(entries().some((entry) => entry.label === '/report => / 路由耗时')).toBe(true));
      log.mockClear();
      const toReport = () => entries().filter((entry) => entry.label === '/ => /report 路由耗时');
      await router.push('/report');
      expect(toReport()).toHaveLength(0);
      await vi.waitFor(() => expect(toReport()).toHaveLength(1));
      // The fixed heap makes the delta 0, and 48.25 MB is rounded up to 48.3.
      expect(toReport()[0]).toMatchObject({ ms: expect.any(Number), memoryDelta: 0, limitMB: '4096.0', usedMB: '48.3', totalMB: '64.0' });
    } finally {
      log.mockRestore();
      delete (performance as { memory?: unknown }).memory;
    }
  });
});
