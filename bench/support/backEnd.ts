// The measured side of a benchmark runs as the launcher's back end does: bundled by esbuild and started
// with plain node, so neither the source loader's time nor its memory is counted.
import path from 'node:path';
import { build } from 'esbuild';

/** Bundles a benchmark file into out/bench (beside node_modules, which it keeps external); answers the bundle. */
export async function bundleBackEnd(entry: string, name: string): Promise<string> {
  const outfile = path.resolve('out', 'bench', `${name}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    banner: { js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  return outfile;
}
