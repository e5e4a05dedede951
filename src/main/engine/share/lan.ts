// What holds sharing to the local network: the interface it runs on (one with a private IPv4 address), and
// the aria2c options that leave local peer discovery on that interface as the only source of peers — no
// tracker, no DHT, no peer exchange. Local peer discovery announces by multicast with a hop limit of one,
// which no router forwards.
import os from 'node:os';

/** 10/8, 172.16/12, 192.168/16 */
export function privateAddress(address: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(address);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export interface LanInterface {
  name: string;
  address: string;
}

/** The first interface with a private IPv4 address, by name; undefined when the machine has none (then nothing is shared). */
export function lanInterface(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): LanInterface | undefined {
  for (const name of Object.keys(interfaces).sort()) {
    const found = (interfaces[name] ?? []).find((i) => i.family === 'IPv4' && !i.internal && privateAddress(i.address));
    if (found) return { name, address: found.address };
  }
  return undefined;
}

/** The further command line of an aria2c that shares: discovery on the interface, and for a seeder its listening socket bound to it. */
export function shareArguments(lan: LanInterface, o: { seeder: boolean; uploadLimit: number }): string[] {
  return [
    `--bt-lpd-interface=${lan.name}`,
    // bound to the interface's own address: the seeder takes no connection arriving on any other
    ...(o.seeder ? [`--interface=${lan.address}`] : []),
    `--max-overall-upload-limit=${Math.max(0, Math.floor(o.uploadLimit))}`,
  ];
}

/** Options of one torrent download or seed. aria2c's conf keeps DHT, peer exchange and torrent following off for all. */
export function torrentOptions(o: { seeding: boolean }): Record<string, string> {
  return {
    'bt-enable-lpd': 'true',
    'enable-peer-exchange': 'false',
    // whatever a torrent names as its tracker is never asked
    'bt-exclude-tracker': '*',
    'bt-tracker': '',
    'follow-torrent': 'false',
    ...(o.seeding
      // the installed files as they are, never written to: no hashing first, no pieces fetched into them
      ? { 'bt-seed-unverified': 'true', 'check-integrity': 'false', 'seed-ratio': '0.0' }
      : { 'seed-time': '0', 'bt-remove-unselected-file': 'false' }),
  };
}
