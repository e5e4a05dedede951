// Set-up file of every test project: what the code under test writes to the console goes to the run's log
// file of its test file, and reaches the terminal only for a test that fails, so a real failure stands out.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeEach, expect, inject } from 'vitest';
import type { RunnerTask, RunnerTestSuite } from 'vitest';

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Level = (typeof LEVELS)[number];

const folder = inject('testRunFolder');
const testFile = path.relative(process.cwd(), expect.getState().testPath ?? `worker-${process.pid}`);
const logFile = path.join(folder, `${testFile.replaceAll(path.sep, '__')}.log`);
const original = Object.fromEntries(LEVELS.map((level) => [level, console[level].bind(console)])) as Record<Level, (...args: unknown[]) => void>;

/** Lines written outside a test (module load, beforeAll, afterAll): shown with the first failure. */
const outside: string[] = [];
let outsideShown = false;
let current: { name: string; lines: string[] } | undefined;

for (const level of LEVELS) {
  console[level] = (...args: unknown[]) => {
    const text = format(...args);
    const line = `[${level}] ${text}`;
    (current?.lines ?? outside).push(line);
    appendFileSync(logFile, `${new Date().toISOString()} ${current ? `[${current.name}] ` : ''}${line}\n`);
  };
}

function show(title: string, lines: string[]): void {
  if (lines.length) original.error(`${title} (${lines.length} lines, the whole run's log: ${logFile})\n${lines.join('\n')}`);
}

function showOutside(): void {
  if (outsideShown) return;
  outsideShown = true;
  show('console outside the tests of this file', outside);
}

beforeEach(({ task, onTestFailed }) => {
  const test = { name: task.name, lines: [] as string[] };
  current = test;
  onTestFailed(() => {
    showOutside();
    show(`console of the failed test "${test.name}"`, test.lines);
  });
  return () => {
    if (current === test) current = undefined;
  };
});

const failed = (task: RunnerTask): boolean =>
  task.result?.state === 'fail' || ('tasks' in task && task.tasks.some(failed));

// a failing beforeAll or afterAll fails no single test: its lines come out here
// eslint-disable-next-line no-empty-pattern -- vitest reads the fixtures from the pattern; the suite comes second
afterAll(({}, suite) => {
  if (failed(suite as RunnerTestSuite) || (suite.result?.errors?.length ?? 0) > 0) showOutside();
});
