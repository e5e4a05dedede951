// Global set-up of a test run: one folder for the run's logs, shared by every project of the run, so a
// green run keeps the terminal to the results and a failing one can still be read in full afterwards.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  interface ProvidedContext {
    /** the folder of this run's log files */
    testRunFolder: string;
  }
}

const RUNS = path.join(os.tmpdir(), 'tessary-test-runs');
const KEEP_MS = 24 * 60 * 60 * 1000;

// each project calls this; the first one makes the folder and the others share it through the variable
export function setup(project: TestProject): void {
  if (!process.env.TESSARY_TEST_RUN_FOLDER) {
    pruneOldRuns();
    const folder = path.join(RUNS, `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`);
    mkdirSync(folder, { recursive: true });
    process.env.TESSARY_TEST_RUN_FOLDER = folder;
  }
  project.provide('testRunFolder', process.env.TESSARY_TEST_RUN_FOLDER);
}

/** Runs of other worktrees may be under way: only folders untouched for a day go. */
function pruneOldRuns(): void {
  let names: string[] = [];
  try {
    names = readdirSync(RUNS);
  } catch {
    return;
  }
  for (const name of names) {
    const folder = path.join(RUNS, name);
    try {
      if (Date.now() - statSync(folder).mtimeMs > KEEP_MS) rmSync(folder, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
  }
}
