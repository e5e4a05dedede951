// The web desktop adapter: the desktop port served to a browser on 127.0.0.1.
export { createWebDesktop, relaunchDetached, RELAUNCH_EXIT_CODE } from './desktop.js';
export type { WebDesktop, WebDesktopOptions } from './desktop.js';
export { systemLocale } from './system.js';
