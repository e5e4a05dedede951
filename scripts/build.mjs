// Builds the launcher: the back end bundled by esbuild into out/app/main, the pages by Vite into out/app/renderer.
import { build } from 'esbuild';
import { cpSync, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const banner = [
  "import { createRequire as __createRequire } from 'node:module';",
  "import { fileURLToPath as __fileURLToPath } from 'node:url';",
  "import { dirname as __dirnameOf } from 'node:path';",
  'const require = __createRequire(import.meta.url);',
  'const __filename = __fileURLToPath(import.meta.url);',
  'const __dirname = __dirnameOf(__filename);',
].join('\n');

if (existsSync('src/main/main.ts')) {
  await build({
    entryPoints: ['src/main/main.ts'],
    outfile: 'out/app/main/index.mjs',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: banner },
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // the command line, beside the back end it runs (the package's bin)
  await build({
    entryPoints: ['src/cli/main.ts'],
    outfile: 'out/app/main/cli.mjs',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: banner },
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // the web desktop's own page, beside the bundle that serves it
  cpSync('src/desktop/web/desktop-page', 'out/app/main/desktop-page', { recursive: true });
}
if (existsSync('src/renderer/index.html')) {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
