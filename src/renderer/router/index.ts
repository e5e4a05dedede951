// The route table: hash routes, matched without regard to letter case, each page loaded when first shown.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { Route } from '../../shared/dialogs.js';

// Pages not built yet show their route's name; each gets its own folder under pages/ once it is built.
const placeholder = () => import('../components/PagePlaceholder.vue');

export const routes: RouteRecordRaw[] = [
  { path: Route.home, name: '主页', component: () => import('../pages/home/index.vue') },
  { path: Route.settings, name: '设置', component: placeholder },
  { path: Route.repair, name: '一键修复', component: placeholder },
  { path: Route.clear, name: '清除下载资源', component: placeholder },
  { path: Route.update, name: '检查更新', component: placeholder },
  { path: Route.install, name: '安装界面', component: placeholder },
  { path: Route.notFound, name: '未找到游戏路径', component: placeholder },
  { path: Route.closeBefore, name: '关闭游戏', component: placeholder },
  { path: Route.notification, name: '通用提示', component: placeholder },
  { path: Route.updateLog, name: '更新日志', component: placeholder },
  { path: Route.reDownload, name: '重新下载提示', component: placeholder },
  { path: Route.clause, name: '条款', component: placeholder },
  { path: Route.report, name: '上报bug', component: placeholder },
  { path: '/:pathMatch(.*)*', component: placeholder },
];

interface MemoryInfo { jsHeapSizeLimit: number; totalJSHeapSize: number; usedJSHeapSize: number }

function memory(): MemoryInfo | undefined {
  return (globalThis.performance as Performance & { memory?: MemoryInfo }).memory;
}

const mb = (bytes: number | undefined) => (bytes === undefined ? undefined : (bytes / 1024 / 1024).toFixed(1));

/** A diagnostic: how long each route change took and what it did to the page's memory. */
export function installRouteTiming(router: Router): void {
  let startedAt = 0;
  let usedBefore = 0;
  router.beforeEach(() => {
    startedAt = performance.now();
    usedBefore = memory()?.usedJSHeapSize ?? 0;
  });
  router.afterEach((to, from) => {
    setTimeout(() => {
      const mem = memory();
      console.log('Performance', {
        label: `${from.path} => ${to.path} 路由耗时`,
        ms: Math.round((performance.now() - startedAt) * 10) / 10,
        memoryDelta: (mem?.usedJSHeapSize ?? 0) - usedBefore,
        limitMB: mb(mem?.jsHeapSizeLimit),
        usedMB: mb(mem?.usedJSHeapSize),
        totalMB: mb(mem?.totalJSHeapSize),
      });
    }, 0);
  });
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  // strict/sensitive stay off: "/seting" reaches "/Seting"
  const router = createRouter({ history, routes, sensitive: false, strict: false });
  installRouteTiming(router);
  return router;
}
