// What the web desktop takes from the operating system itself: the locale, the login entry
// (an XDG autostart file on Linux) and the single-instance lock (a local socket or named pipe).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The system locale as a BCP 47 tag ("en-US"): LC_ALL, LC_MESSAGES or LANG first, then Intl. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (!value) continue;
    const tag = value.split('.')[0].split('@')[0];
    if (tag === 'C' || tag === 'POSIX' || tag === '') break;
    return tag.replace('_', '-');
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** Quotes one argument of a desktop entry's Exec key. */
function execArg(arg: string): string {
  if (/^[A-Za-z0-9_\-./=:,+@]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export interface LoginEntry {
  /** the command the entry runs, program first */
  command: string[];
}

/** The login entry of one program under XDG_CONFIG_HOME/autostart (Linux). */
export class XdgAutostart {
  /** `folder`: where the entry goes instead of the user's XDG autostart folder (a development run's own) */
  constructor(private readonly appName: string, private readonly env: NodeJS.ProcessEnv = process.env, private readonly folder?: string) {}

  get file(): string {
    const configHome = this.env.XDG_CONFIG_HOME || join(homedir(), '.config');
    return join(this.folder ?? join(configHome, 'autostart'), `${this.appName}.desktop`);
  }

  isRegistered(): boolean {
    return existsSync(this.file);
  }

  register(entry: LoginEntry): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${this.appName}`,
      `Exec=${entry.command.map(execArg).join(' ')}`,
      'X-GNOME-Autostart-enabled=true',
      'Terminal=false',
      '',
    ].join('\n');
    writeFileSync(this.file, text);
  }

  remove(): void {
    rmSync(this.file, { force: true });
  }
}

/** Where the lock socket of one application-data folder lives. */
export function lockSocketPath(appDataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha1').update(appDataFolder).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tessary-${digest}`;
  const inFolder = join(appDataFolder, 'instance.sock');
  // a Unix socket path must stay under about 100 bytes
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `tessary-${digest}.sock`);
}

/**
 * The single-instance lock: the first process listens on the lock socket; a later one finds it taken,
 * hands its command line to the first and answers false.
 */
export class InstanceLock {
  private server: Server | undefined;

  constructor(private readonly socketPath: string, private readonly onSecondInstance: (argv: string[]) => void) {}

  async acquire(argv: string[]): Promise<boolean> {
    if (this.server) return true;
    if (!this.socketPath.startsWith('\\\\')) mkdirSync(dirname(this.socketPath), { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      const listening = await this.listen();
      if (listening) return true;
      if (await this.tell(argv)) return false;
      // nobody answers on the socket: a stale one left by a process that died
      try { unlinkSync(this.socketPath); } catch {}
    }
    return false;
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk) => { text += chunk; if (text.length > 65536) socket.destroy(); });
        socket.on('end', () => {
          try {
            const argv = JSON.parse(text);
            if (Array.isArray(argv)) this.onSecondInstance(argv.map(String));
          } catch {}
          socket.end();
        });
        socket.on('error', () => {});
      });
      server.once('error', () => resolve(false));
      server.listen(this.socketPath, () => {
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  private tell(argv: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      socket.once('connect', () => {
        socket.end(JSON.stringify(argv));
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }
}
