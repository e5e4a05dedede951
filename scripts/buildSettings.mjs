// The build settings: the addresses a build of the launcher starts with, and the publisher whose signature an
// installed launcher requires of an update. A development build (`npm run build`, every test) keeps the
// development content host on 127.0.0.1; a production build (`npm run dist:win`) takes the operator's from
// build/launcher.production.json, or from the file TESSARY_BUILD_SETTINGS names, and refuses to build with any
// address that is not https on a host of the network.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const PRODUCTION_SETTINGS_FILE = 'build/launcher.production.json';
export const SETTINGS_FILE_VARIABLE = 'TESSARY_BUILD_SETTINGS';
/** What the build writes beside the bundles: the packager checks it before it packs. */
export const BUILT_SETTINGS_FILE = 'out/app/build-settings.json';

/** The development build's; the same as the source's own fallback (src/shared/buildSettings.ts). */
export const DEVELOPMENT_SETTINGS = Object.freeze({
  mode: 'development',
  contentHost: 'http://127.0.0.1:8080',
  reportUrl: 'http://127.0.0.1:8080/__host/report',
  publisherName: '',
  publicKeys: [],
});

const ADDRESSES = ['contentHost', 'reportUrl'];
/** 32 bytes in base64: 43 characters, the last of them one whose low bits are zero, and "=" */
const ED25519_PUBLIC_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/**
 * Whether a host name, as the URL parser gives it, stands for this machine or for every address of it. The parser
 * already writes every form of an IPv4 address (hex, octal, one number) as four decimals, and IPv6 compressed.
 */
function isLocalHost(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return true;
  // IPv6: loopback, unspecified, and IPv4 loopback or unspecified mapped into IPv6
  return host === '::1' || host === '::' || /^::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)$/.test(host);
}

/** Why these settings must not go into a production package; none when they may. */
export function productionProblems(settings) {
  const problems = [];
  for (const name of ADDRESSES) {
    const value = settings?.[name];
    let url;
    try {
      url = new URL(String(value));
    } catch {
      problems.push(`${name} is not an address: ${JSON.stringify(value)}`);
      continue;
    }
    if (url.protocol !== 'https:') problems.push(`${name} must be an https address: ${value}`);
    if (isLocalHost(url.hostname)) problems.push(`${name} names this machine, not the operator's service: ${value}`);
    if (url.username || url.password) problems.push(`${name} must not carry a user name or password`);
  }
  const publisher = settings?.publisherName;
  if (publisher !== undefined && typeof publisher !== 'string') problems.push('publisherName must be text');
  const keys = settings?.publicKeys;
  if (keys !== undefined && !(Array.isArray(keys) && keys.every((k) => typeof k === 'string' && ED25519_PUBLIC_KEY.test(k)))) {
    problems.push('publicKeys must be a list of Ed25519 public keys, each the base64 of 32 bytes (npm run sign -- --new-key)');
  }
  return problems;
}

/** The production build's settings, checked; throws naming every problem. */
export function productionSettings(projectDir, env = process.env) {
  const file = path.resolve(projectDir, env[SETTINGS_FILE_VARIABLE] || PRODUCTION_SETTINGS_FILE);
  let read;
  try {
    read = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`the production build settings could not be read from ${file}: ${error.message}`);
  }
  const settings = {
    mode: 'production',
    contentHost: String(read.contentHost ?? '').replace(/\/+$/, ''),
    reportUrl: String(read.reportUrl ?? ''),
    publisherName: read.publisherName ?? '',
    publicKeys: read.publicKeys ?? [],
  };
  const problems = productionProblems(settings);
  if (problems.length > 0) throw new Error(`refusing to build a production launcher from ${file}:\n  ${problems.join('\n  ')}`);
  return settings;
}

/** The bundler's definition that carries the settings into the launcher's code (the publisher's name stays out). */
export function settingsDefine(settings) {
  const { mode, contentHost, reportUrl, publicKeys = [] } = settings;
  return { __TESSARY_BUILD__: JSON.stringify({ mode, contentHost, reportUrl, publicKeys }) };
}

/**
 * What a production build changes of electron-builder.yml: the update feed at the operator's content host and,
 * with a publisher's name, the signature check of every downloaded update against that name.
 */
export function installerOverrides(settings) {
  const overrides = { publish: { provider: 'generic', url: `${settings.contentHost}/` } };
  if (settings.publisherName) overrides.win = { signtoolOptions: { publisherName: settings.publisherName } };
  return overrides;
}
