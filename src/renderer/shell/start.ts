// Start-up of every window's page document: language first, then the app with the control kit,
// routes, store and catalogue, the error handler that keeps a page alive, the global title bar, and mount.
import { createApp, type App } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import type { RouterHistory } from 'vue-router';
import type { PageBridge } from '../bridge/types.js';
import RootView from '../App.vue';
import TitleBar from '../components/TitleBar.vue';
import { chooseLanguage, createCatalogue } from '../i18n/index.js';
import { createAppRouter } from '../router/index.js';
import { provideBridge } from './bridge.js';
import { pageErrorHandler } from './pageErrors.js';
import { bindSessionToWindow } from './storage.js';

export interface StartOptions {
  bridge: PageBridge;
  /** the element the application mounts into */
  target: string | Element;
  history?: RouterHistory;
}

export async function startPage({ bridge, target, history }: StartOptions): Promise<App> {
  bindSessionToWindow();
  // nothing is shown before the language is known
  const language = await chooseLanguage({
    request: (name) => bridge.request(name),
    storage: globalThis.localStorage,
  });

  const app = createApp(RootView);
  const router = createAppRouter(history);
  app.use(ElementPlus);
  app.use(router);
  app.use(createPinia());
  app.use(createCatalogue(language));
  provideBridge(app, bridge);

  app.config.errorHandler = pageErrorHandler(bridge, () => router.currentRoute.value.fullPath);
  app.component('TitleBar', TitleBar);

  await router.isReady();
  app.mount(target);
  return app;
}
