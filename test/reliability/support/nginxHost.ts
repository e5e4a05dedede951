// Debian's nginx as the content host: a static web server that knows nothing of the launcher, serving a
// published tree on 127.0.0.1 with a configuration written here. It runs in the foreground as one process
// (no master, no workers), so the test that starts it is the one that ends it, by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));

export interface NginxHost {
  url: string;
  port: number;
  /** the access log: one line per request, "<method> <uri> <status> <bytes> <range>" */
  accessLog: string;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** nginx starts before the helper gives up: a port picked free may be taken by another program before nginx binds it */
const START_TRIES = 5;

/**
 * The configuration the operators' notes describe: ranges, HEAD, no transformation, lists revalidated.
 * `probe` is a path answered with its own name, by which the helper tells this nginx from another server
 * that holds the port.
 */
export function nginxConfig(tree: string, dir: string, port: number, probe?: string): string {
  return `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  types {
    text/plain txt;
    application/x-7z-compressed 7z;
    application/octet-stream hdiff;
    application/json json;
    text/yaml yml;
  }
  default_type application/octet-stream;
  log_format line '$request_method $uri $status $body_bytes_sent "$http_range"';
  access_log ${dir}/access.log line;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  sendfile on;
  gzip off;
  server {
    listen 127.0.0.1:${port};
    root ${tree};
${probe ? `    location = /${probe} { return 200 "${probe}"; }\n` : ''}    location / {
      try_files $uri =404;
      # packages, files and patches never change once published
      add_header Cache-Control "public, max-age=31536000, immutable";
    }
    # the branch list and every list are revalidated on each fetch
    location ~ \\.txt$ {
      try_files $uri =404;
      add_header Cache-Control "no-cache";
    }
  }
}
`;
}

/** `pickPort`: where each try's port comes from, a free loopback port unless given */
export async function startNginx(tree: string, dir: string, pickPort: () => Promise<number> = freePort): Promise<NginxHost> {
  if (!NGINX) throw new Error('nginx is not installed (scripts/bootstrap.sh test installs it)');
  await mkdir(join(dir, 'temp'), { recursive: true });
  for (let tries = 1; ; tries++) {
    const started = await startOnce(tree, dir, await pickPort());
    if (started !== 'port taken') return started;
    if (tries >= START_TRIES) throw new Error(`nginx found no free port in ${tries} tries`);
  }
}

/** One nginx on a port picked now; 'port taken' when another program had bound it first. */
async function startOnce(tree: string, dir: string, port: number): Promise<NginxHost | 'port taken'> {
  const probe = `.probe-${randomBytes(8).toString('hex')}`;
  const conf = join(dir, 'nginx.conf');
  await writeFile(conf, nginxConfig(tree, dir, port, probe));
  const child: ChildProcess = spawn(NGINX!, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (b) => { stderr += b; });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 10_000;
  const bindFailed = () => /bind\(\) to \S+ failed \(98|Address already in use/.test(stderr);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      if (bindFailed()) return 'port taken';
      throw new Error(`nginx exited: ${stderr}`);
    }
    // nginx keeps trying a taken port for a while before it exits: no need to wait for that
    if (bindFailed()) {
      child.kill('SIGKILL');
      await exited;
      return 'port taken';
    }
    // only this nginx answers the probe with its name; another server on the port does not
    const up = await fetch(`${url}/${probe}`).then(async (r) => r.status === 200 && (await r.text()) === probe, () => false);
    if (up) break;
    if (Date.now() > end) {
      child.kill('SIGKILL');
      await exited;
      throw new Error(`nginx did not answer on ${url}: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    port,
    accessLog: join(dir, 'access.log'),
    close: async () => {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  };
}
