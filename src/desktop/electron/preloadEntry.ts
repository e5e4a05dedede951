// The preload script of every launcher window, bundled on its own (scripts/bundles.mjs): the shell's module is
// the only one a sandboxed page may load.
import { contextBridge, ipcRenderer } from 'electron';
import { installBridge } from './preload.js';

const page = globalThis as unknown as { location: { protocol: string; origin: string } };
installBridge({ contextBridge, ipcRenderer }, { location: page.location, argv: typeof process === 'undefined' ? [] : process.argv });
