#!/usr/bin/env node
// The launcher's command line (`tessary <command>`, `npm run cli -- <command>`): the same back end as the
// windows, on the headless desktop. Results go to standard output, messages to standard error.
import { createInterface } from 'node:readline/promises';
import { Exit, parseCommandLine, USAGE, UsageError, type CliOptions } from './args.js';
import { CommandFailed, runCommand, takeAccountToken } from './commands.js';
import { Output } from './output.js';
import { openSession, type Session } from './session.js';
import { developmentHost, type DevHost } from './devHost.js';

/** A question for the user: --yes answers it, a terminal asks, anything else answers no. */
function confirmer(options: CliOptions, output: Output) {
  // the dialog's text is already on standard error
  return async (_question: string): Promise<boolean> => {
    if (options.yes) return true;
    if (!process.stdin.isTTY) {
      output.message('no terminal to ask: answered no (pass --yes to answer yes)');
      return false;
    }
    output.endBar();
    const prompt = createInterface({ input: process.stdin, output: process.stderr });
    try {
      const answer = await prompt.question('Confirm? [y/N] ');
      return /^y(es)?$/i.test(answer.trim());
    } finally {
      prompt.close();
    }
  };
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`tessary: ${error.message}\n\n${USAGE}\n`);
    return Exit.usage;
  }
  if (parsed.kind === 'help') {
    process.stdout.write(USAGE + '\n');
    return Exit.done;
  }
  const { command, options } = parsed;
  const output = new Output({ stdout: process.stdout, stderr: process.stderr }, options.json);
  const env = process.env;
  // run from a checkout's source (npm run cli), the command line works on npm start's development files
  const fromCheckout = import.meta.url.endsWith('.ts');
  if (fromCheckout && !env.TESSARY_RUN_MODE) env.TESSARY_RUN_MODE = 'development';
  // as npm start does: a development run never ends a game process it did not start
  if (fromCheckout && !env.TESSARY_END_PROCESSES) env.TESSARY_END_PROCESSES = 'off';

  let session: Session | undefined;
  let devHost: DevHost | undefined;
  // Ctrl-C or SIGTERM: the run is paused and saved as the windows' quit leaves it, so the same command resumes it
  let interrupted = false;
  const pause = (exitCode: number) => {
    if (interrupted) process.exit(exitCode);
    interrupted = true;
    output.message('interrupted: pausing and saving; run the same command again to resume');
    output.record({ type: 'interrupted', command });
    void (session?.close() ?? Promise.resolve()).finally(() => devHost?.close()).finally(() => exitDrained(exitCode));
  };
  process.on('SIGINT', () => pause(Exit.interrupted));
  process.on('SIGTERM', () => pause(Exit.terminated));

  let code: number;
  try {
    // taken before the launcher starts anything that could inherit it
    const token = command === 'launch' ? await takeAccountToken(env, options) : undefined;
    // a development run without a host: npm start's while it answers, else the development content of its own
    if (fromCheckout && !options.host && env.TESSARY_RUN_MODE === 'development') devHost = await developmentHost(env, (line) => output.message(line));
    session = await openSession({ env, argv, output, confirm: confirmer(options, output), host: options.host ?? devHost?.hostUrl });
    code = await runCommand(command, session, options, token);
  } catch (error) {
    // what the pause made of the run is no failure of its own
    if (interrupted) return new Promise(() => {});
    if (error instanceof CommandFailed) {
      output.message(`tessary ${command}: ${error.message}`);
      // the last line carries the engine's outcome when a check or run ended the command
      output.record({ type: 'result', command, ok: false, error: error.message, ...(error.outcome ? { outcome: error.outcome } : {}) });
      code = error.code;
      if (code === Exit.usage) output.message(`\n${USAGE}`);
    } else {
      console.error(`${command} failed:`, error);
      output.message(`tessary ${command}: ${(error as Error).message}`);
      output.record({ type: 'result', command, ok: false, error: (error as Error).message });
      code = Exit.failed;
    }
  }
  if (interrupted) return new Promise(() => {});
  await session?.close();
  await devHost?.close();
  return code;
}

/**
 * Resolves once what was written to the stream has left the process: into a pipe, writes are queued while
 * the reader is slow, and process.exit would drop them. A write's callback runs after the writes before it.
 */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  if (stream.destroyed || stream.writableLength === 0) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('close', resolve);
    stream.write('', () => resolve());
  });
}

const exitDrained = async (code: number) => {
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  process.exit(code);
};

// nothing left to wait for and no answer: a run that stalled unseen, never a success
process.once('beforeExit', () => {
  process.stderr.write('tessary: the run ended without a result (the launcher log has the details)\n');
  process.exit(Exit.failed);
});

main(process.argv.slice(2)).then(
  (code) => exitDrained(code),
  (error) => {
    process.stderr.write(`tessary: ${(error as Error).message}\n`);
    return exitDrained(Exit.failed);
  },
);
