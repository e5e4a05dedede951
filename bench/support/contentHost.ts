// The content host in a process of its own, so its buffers and its CPU count for neither side of a benchmark.
import { spawn } from 'node:child_process';

export interface HostProcess {
  url: string;
  stop(): Promise<void>;
}

/** Starts `tools/content-host/cli.ts` over `tree` on 127.0.0.1; answers its address and how to end it. */
export async function hostProcess(tree: string): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/content-host/cli.ts', tree, '--quiet'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const m = /content host: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) res(m[1]);
    });
    child.on('exit', (code) => rej(new Error(`content host ended (${code})`)));
  });
  child.stdout.resume();
  return {
    url,
    stop: () => new Promise((res) => {
      if (child.exitCode !== null) return res();
      child.once('exit', () => res());
      child.kill('SIGTERM');
    }),
  };
}
