// `npm run reliability [-- kill|hostile|host|mirrors|driveby|canary|nginx|share …]`: the full reliability runs, each a
// test file that `npm test` runs as a seeded, faster subset. Builds first (the runs start the built
// launcher), runs the chosen suites with TESSARY_RELIABILITY=full and prints every figure they measured.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SUITES: Record<string, { project: string; file: string }> = {
  kill: { project: 'reliability', file: 'test/reliability/kill' },
  hostile: { project: 'reliability', file: 'test/reliability/hostile' },
  host: { project: 'reliability', file: 'test/reliability/hostFaults.test.ts' },
  mirrors: { project: 'reliability', file: 'test/reliability/mirrors.test.ts' },
  driveby: { project: 'e2e', file: 'test/e2e/driveby.test.ts' },
  canary: { project: 'reliability', file: 'test/reliability/canary.test.ts' },
  nginx: { project: 'reliability', file: 'test/reliability/nginx.test.ts' },
  share: { project: 'reliability', file: 'test/reliability/share.test.ts' },
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in SUITES));
if (unknown.length) {
  process.stderr.write(`reliability: no suite ${unknown.join(', ')} (suites: ${Object.keys(SUITES).join(', ')})\n`);
  process.exit(2);
}
const names = asked.length ? asked : Object.keys(SUITES);
const figures = path.join(mkdtempSync(path.join(tmpdir(), 'tessary-reliability-')), 'figures.txt');
const env = { ...process.env, TESSARY_RELIABILITY: 'full', TESSARY_RELIABILITY_FIGURES: figures };

const run = (args: string[]) => spawnSync('npx', args, { stdio: 'inherit', env }).status ?? 1;

if (run(['node', 'scripts/build.mjs']) !== 0) process.exit(1);
let failed = 0;
for (const name of names) {
  const { project, file } = SUITES[name];
  if (run(['vitest', 'run', '--project', project, file]) !== 0) failed++;
}
process.stdout.write('\n== reliability figures ==\n');
process.stdout.write(existsSync(figures) ? readFileSync(figures, 'utf8') : '(none measured)\n');
process.exit(failed ? 1 : 0);
