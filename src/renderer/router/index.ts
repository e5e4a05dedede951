// The route table: hash routes, matched without regard to letter case, each page loaded when first shown.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { Route } from '../../shared/dialogs.js';

export const routes: RouteRecordRaw[] = [
  { path: Route.home, name: '主页', component: () => import('../pages/home/index.vue') },
  {
    path: Route.settings,
    name: '设置',
    component: () => import('../pages/settings/index.vue'),
    // "/seting?behavior=350" opens the list scrolled to that many pixels
    props: (route) => ({ behavior: typeof route.query.behavior === 'string' ? route.query.behavior : undefined }),
  },
  { path: Route.repair, name: '一键修复', component: () => import('../pages/repair/index.vue') },
  { path: Route.uninstall, name: '卸载游戏', component: () => import('../pages/uninstall/index.vue') },
  { path: Route.clear, name: '清除下载资源', component: () => import('../pages/clear/index.vue') },
  { path: Route.update, name: '检查更新', component: () => import('../pages/update/index.vue') },
  { path: Route.install, name: '安装界面', component: () => import('../pages/install/index.vue') },
  { path: Route.notFound, name: '未找到游戏路径', component: () => import('../pages/gameNotFound/index.vue') },
  { path: Route.closeBefore, name: '关闭游戏', component: () => import('../pages/closeBefore/index.vue') },
  { path: Route.notification, name: '通用提示', component: () => import('../pages/notification/index.vue') },
  { path: Route.updateLog, name: '更新日志', component: () => import('../pages/updateLog/index.vue') },
  { path: Route.launcherLog, name: '启动器日志', component: () => import('../pages/launcherLog/index.vue') },
  { path: Route.reDownload, name: '重新下载提示', component: () => import('../pages/reDownload/index.vue') },
  { path: Route.clause, name: '条款', component: () => import('../pages/clause/index.vue') },
  { path: Route.report, name: '上报bug', component: () => import('../pages/report/index.vue') },
  { path: '/:pathMatch(.*)*', component: () => import('../pages/pageNotFound/index.vue') },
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

/** the path each router's window was opened at: its first route */
const openingPaths = new WeakMap<Router, string>();

/**
 * Whether the window was opened at a route of its own, as a dialog is; the main window opens at the home
 * route and only reaches another by moving there.
 */
export function openedAsDialog(router: Router): boolean {
  const path = openingPaths.get(router);
  return path !== undefined && path !== Route.home;
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  // strict/sensitive stay off: "/seting" reaches "/Seting"
  const router = createRouter({ history, routes, sensitive: false, strict: false });
  installRouteTiming(router);
  router.afterEach((to) => {
    if (!openingPaths.has(router)) openingPaths.set(router, to.path);
  });
  return router;
}
