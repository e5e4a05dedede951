import { describe, expect, it } from 'vitest';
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
  });

  it('passes the query to the page', async () => {
    const route = await at('/seting?behavior=350');
    expect(route.name).toBe('设置');
    expect(route.query).toEqual({ behavior: '350' });
  });

  it('sends an unknown path to the not-found page', async () => {
    const route = await at('/no/such/page');
    expect(route.name).toBeUndefined();
    expect(route.matched).toHaveLength(1);
    expect(route.matched[0].path).toBe('/:pathMatch(.*)*');
  });
});
