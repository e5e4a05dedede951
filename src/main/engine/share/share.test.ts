import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import type { ConfigRecord } from '../../../shared/types.js';
import { lanInterface, privateAddress, seedWanted } from './index.js';

describe('what holds sharing to the local network', () => {
  it.each([
    ['10.0.0.7', true], ['10.255.255.255', true], ['172.16.0.1', true], ['172.31.9.9', true], ['192.168.1.20', true],
    ['172.15.0.1', false], ['172.32.0.1', false], ['192.169.0.1', false], ['192.0.2.2', false], ['11.0.0.1', false],
    ['127.0.0.1', false], ['169.254.3.3', false], ['fd00::1', false], ['10.0.0', false], ['010.0.0.1x', false],
  ])('%s is a private address: %s', (address, expected) => {
    expect(privateAddress(address)).toBe(expected);
  });

  const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;

  it.each([
    ['the first interface with a private address', { eth0: [nic('192.0.2.2')], eth1: [nic('fe80::1', 'IPv6'), nic('10.1.0.4')] }, { name: 'eth1', address: '10.1.0.4' }],
    ['none on a machine on a public network only', { eth0: [nic('203.0.113.9')], lo: [nic('127.0.0.1', 'IPv4', true)] }, undefined],
    ['none for an internal interface, whatever its address', { dummy: [nic('10.9.9.9', 'IPv4', true)] }, undefined],
  ])('%s', (_case, interfaces, expected) => {
    expect(lanInterface(interfaces)).toEqual(expected);
  });
});

describe('what the seeder offers', () => {
  const lan = { name: 'eth0', address: '10.0.0.2' };
  const installed: ConfigRecord = { shareLocal: true, version: '1.0.2', nowState: 'downloaded' };

  it.each([
    ['installed, sharing on', installed, lan, { version: '1.0.2' }],
    ['sharing off (the default)', { ...installed, shareLocal: undefined }, lan, { none: 'sharing is off' }],
    ['no local network', installed, undefined, { none: 'no interface with a private address' }],
    ['nothing installed', { ...installed, version: '' }, lan, { none: 'no version installed' }],
    ['the game runs', { ...installed, nowState: 'running' }, lan, { none: 'the game runs' }],
    ['the game runs, and the player lets sharing go on', { ...installed, nowState: 'running', shareWhilePlaying: true }, lan, { version: '1.0.2' }],
    ['an update writes into the game folder', { ...installed, nowState: 'update' }, lan, { none: 'the game folder is busy (update)' }],
    ['unpacking', { ...installed, nowState: 'decompression' }, lan, { none: 'the game folder is busy (decompression)' }],
  ])('%s', (_case, cfg, network, expected) => {
    expect(seedWanted(cfg as ConfigRecord, '/games/release/Tessary', network)).toEqual(expected);
  });
});
