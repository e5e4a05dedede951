// Benchmark dispatcher: `npm run bench -- <name>` runs bench/<name>.ts.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Subfolders such as support/ lack the .ts ending and drop out, so shared helpers can't be started
 * as benchmarks.
 */
const names = readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts').map((f) => f.slice(0, -3));
const name = process.argv[2];

if (!name || !names.includes(name)) {
  console.error(`usage: npm run bench -- <name>   (one of: ${names.join(', ') || 'none'})`);
  process.exit(2);
}
// import() would read a Windows drive letter as a URL scheme, hence the file URL.
await import(pathToFileURL(path.join(here, `${name}.ts`)).href);
