// What the setter accepts: one check per known field of the configuration, and a size limit on every
// value, so a page can neither store a value that another subsystem would misuse nor bloat the file.
import { isInstallState } from '../../shared/types.js';
import { unsafeInstallRoot, unsafeName } from './gameFolder.js';

/** Longest value, as JSON text, that the setter stores in any field. */
export const MAX_VALUE_LENGTH = 16 * 1024;
/** Longest field name that the setter stores. */
export const MAX_FIELD_NAME_LENGTH = 100;
/** Longest value text that a log line of the setter carries. */
export const LOGGED_VALUE_LENGTH = 200;
/**
 * Largest download limit in bytes per second: aria2c parses larger limits but keeps a speed in a 32-bit
 * integer, so anything above would wrap. The settings page offers the whole KB/s below it.
 */
export const MAX_DOWNLOAD_LIMIT = 2 ** 31 - 1;
/** Most repeats of a failed content request. */
export const MAX_RETRY_COUNT = 10;

/** Field names that would reach the object's prototype instead of storing a field. */
const UNSAFE_FIELDS = new Set(['__proto__', 'constructor', 'prototype']);

/** A check answers the reason a value is refused, or undefined when the value is accepted. */
type Check = (value: unknown) => string | undefined;

const wholeNumber = (min: number, max: number): Check => (v) =>
  (Number.isInteger(v) && (v as number) >= min && (v as number) <= max ? undefined : `must be a whole number from ${min} to ${max}`);

const oneOf = (...allowed: unknown[]): Check => (v) =>
  (allowed.includes(v) ? undefined : `must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`);

const text = (max: number): Check => (v) =>
  (typeof v === 'string' && v.length <= max ? undefined : `must be a text of at most ${max} characters`);

const plainName: Check = (v) => {
  if (typeof v !== 'string') return 'must be a text';
  const bad = unsafeName(v);
  return bad && `must be one plain file or folder name (${bad})`;
};

const emptyOr = (check: Check): Check => (v) => (v === '' ? undefined : check(v));

const installRoot: Check = (v) => {
  if (typeof v !== 'string') return 'must be a text';
  const bad = unsafeInstallRoot(v);
  return bad && `must be an absolute folder path (${bad})`;
};

const httpAddress: Check = (v) => {
  if (typeof v !== 'string') return 'must be a text';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return 'must be an http or https address';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? undefined : 'must be an http or https address';
};

const storedState: Check = (v) =>
  (isInstallState(v) && v !== 'checking' ? undefined : 'must be an install state that is stored');

const digest: Check = (v) => (typeof v === 'string' && /^[0-9a-f]{32}$/i.test(v) ? undefined : 'must be an md5 digest');

const listOfTexts: Check = (v) =>
  (Array.isArray(v) && v.every((item) => typeof item === 'string') ? undefined : 'must be a list of texts');

/** The known fields and what each accepts; fields pages add are accepted within the size limit. */
const FIELD_CHECKS = new Map<string, Check>([
  ['defaultInstallPath', installRoot],
  ['nowState', storedState],
  ['gamezipName', plainName],
  ['zipFirstLevelPathName', plainName],
  // the game launch runs this name from the game folder
  ['gameExeName', plainName],
  ['retryCount', wholeNumber(0, MAX_RETRY_COUNT)],
  ['bgColor', text(64)],
  ['branch', plainName],
  ['cdnUrl', httpAddress],
  // names the staging and package folders of a version
  ['version', emptyOr(plainName)],
  ['md5list', emptyOr(digest)],
  ['bootConfiguration', listOfTexts],
  ['closeBefore', oneOf('hide', 'quit', '')],
  ['downSpeed', oneOf('none', 'custom')],
  // handed to aria2c as a number of bytes per second
  ['downSpeedNum', wholeNumber(0, MAX_DOWNLOAD_LIMIT)],
  ['preDownload', oneOf(true, false)],
  ['preDownloadSpeedNum', wholeNumber(0, MAX_DOWNLOAD_LIMIT)],
  ['preDownloadNoRoom', emptyOr(plainName)],
  ['shareLocal', oneOf(true, false)],
  // handed to aria2c as its upload limit in bytes per second
  ['shareUploadLimit', wholeNumber(0, MAX_DOWNLOAD_LIMIT)],
  ['shareWhilePlaying', oneOf(true, false)],
  ['branchChange', oneOf(0, 1)],
]);

/** The reason the setter refuses this field and value, or undefined when it stores them. */
export function refusalOf(field: unknown, value: unknown): string | undefined {
  if (typeof field !== 'string' || field === '') return 'the field name must be a text';
  if (UNSAFE_FIELDS.has(field)) return 'the field name would reach the prototype';
  if (field.length > MAX_FIELD_NAME_LENGTH) return `the field name is longer than ${MAX_FIELD_NAME_LENGTH} characters`;
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return 'not a JSON value';
  }
  if (json !== undefined && json.length > MAX_VALUE_LENGTH) return `longer than ${MAX_VALUE_LENGTH} characters as JSON`;
  return FIELD_CHECKS.get(field)?.(value);
}

/** A value as a log line carries it: its JSON text, cut short. */
export function loggedValue(value: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(value) ?? String(value);
  } catch {
    json = String(value);
  }
  if (json.length <= LOGGED_VALUE_LENGTH) return json;
  return `${json.slice(0, LOGGED_VALUE_LENGTH)}… (${json.length} characters)`;
}
