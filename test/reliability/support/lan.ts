// A local network of this machine's own for sharing tests: network namespaces joined by a bridge (in a
// namespace of its own), each with one interface on 10.<n>.0.0/24 and a multicast route, so local peer
// discovery works between them and nothing reaches the machine's own network. Every name carries the test
// process's pid; what is made is removed again, also after a failure.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export interface LanNode {
  /** the namespace's name */
  ns: string;
  address: string;
}

export interface Lan {
  nodes: LanNode[];
  /** a process inside a node's namespace (its pid is the program's: ip netns exec replaces itself) */
  spawnIn(node: LanNode, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess;
  /** caps what the node sends, in bytes per second */
  throttle(node: LanNode, bytesPerSecond: number): void;
  /** takes the node off the network, or puts it back */
  unplug(node: LanNode, off: boolean): void;
  remove(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** Why namespaces cannot be made here, or undefined when they can. */
export function lanUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces are a Linux feature';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const probe = `h5p${process.pid}`;
  try {
    ip('netns', 'add', probe);
  } catch (err) {
    return `ip netns is not usable: ${(err as Error).message.split('\n')[0]}`;
  }
  try {
    ip('netns', 'del', probe);
  } catch { /* removed below by name once more */ }
  try {
    execFileSync('tc', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'tc (iproute2) is missing';
  }
  return undefined;
}

const NAME = /^h5(?:s|n\d+)([a-z])(\d+)$/;

/** Namespaces of this fixture that a run killed before its end left behind (their process is gone). */
function removeLeftovers(): void {
  for (const line of ip('netns', 'list').split('\n')) {
    const name = line.split(' ')[0];
    const m = NAME.exec(name);
    if (!m || Number(m[2]) === process.pid) continue;
    try {
      process.kill(Number(m[2]), 0);
      continue;
    } catch { /* its process has ended */ }
    try {
      ip('netns', 'del', name);
    } catch { /* gone meanwhile */ }
  }
}

/** `count` nodes on one bridge; `subnet` keeps two suites apart (10.<subnet>.0.0/24). */
export function createLan(tag: string, count: number, subnet: number): Lan {
  if (!/^[a-z]$/.test(tag)) throw new Error('the tag is one letter');
  removeLeftovers();
  const id = `${tag}${process.pid}`;
  const hub = `h5s${id}`;
  const made: string[] = [];
  const nodes: LanNode[] = [];
  const remove = () => {
    for (const ns of made.splice(0).reverse()) {
      try {
        ip('netns', 'del', ns);
      } catch (err) {
        console.error('namespace not removed:', ns, (err as Error).message);
      }
    }
  };
  try {
    ip('netns', 'add', hub);
    made.push(hub);
    ip('-n', hub, 'link', 'add', 'br0', 'type', 'bridge');
    // no snooping: the discovery's multicast floods to every port, as a plain switch does it
    ip('-n', hub, 'link', 'set', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
    ip('-n', hub, 'link', 'set', 'br0', 'up');
    for (let i = 1; i <= count; i++) {
      const ns = `h5n${i}${id}`;
      ip('netns', 'add', ns);
      made.push(ns);
      const port = `p${i}`;
      ip('-n', ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', port, 'netns', hub);
      ip('-n', hub, 'link', 'set', port, 'master', 'br0');
      ip('-n', hub, 'link', 'set', port, 'up');
      const address = `10.${subnet}.0.${i}`;
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
      nodes.push({ ns, address });
    }
  } catch (err) {
    remove();
    throw err;
  }
  process.once('exit', remove);
  return {
    nodes,
    spawnIn(node, command, args, env) {
      return spawn('ip', ['netns', 'exec', node.ns, command, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    },
    throttle(node, bytesPerSecond) {
      const rate = `${Math.max(8, Math.floor((bytesPerSecond * 8) / 1000))}kbit`;
      execFileSync('ip', ['netns', 'exec', node.ns, 'tc', 'qdisc', 'replace', 'dev', 'eth0', 'root', 'tbf', 'rate', rate, 'burst', '32kb', 'latency', '400ms']);
    },
    unplug(node, off) {
      ip('-n', node.ns, 'link', 'set', 'eth0', off ? 'down' : 'up');
      if (!off) ip('-n', node.ns, 'route', 'replace', '224.0.0.0/4', 'dev', 'eth0');
    },
    remove,
  };
}
