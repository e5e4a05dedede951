// The production desktop adapter: the port on the real desktop shell.
export { createElectronDesktop, type ElectronDesktopOptions } from './desktop.js';
export type { OwnPages } from './pages.js';
export type { ShellModule, ShellUpdater } from './shellModule.js';
