// Types of scripts/bundles.mjs, for the tests that bundle with the build's own settings.
import type { BuildOptions } from 'esbuild';

export declare const mainBundle: BuildOptions & { entryPoints: string[]; outfile: string };
export declare const cliBundle: BuildOptions & { entryPoints: string[]; outfile: string };
export declare const preloadBundle: BuildOptions & { entryPoints: string[]; outfile: string };
