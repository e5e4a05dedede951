// The desktop port without a screen, for the command line.
export { createHeadlessDesktop, HeadlessDesktop, HeadlessWindow, type HeadlessOptions, type PageEvent } from './desktop.js';
export { dialogOfAddress, englishText, type HeadlessDialog } from './texts.js';
