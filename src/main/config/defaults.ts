// Fixed values of the configuration file: the defaults of a new file, the built-in game
// executable name, the side files' suffixes and the gclid.txt format.
import { DEFAULT_CONTENT_HOST } from '../../shared/contentLayout.js';

/** The built-in game executable name; the same on every platform (a script with its exec bit off Windows). */
export const BUILT_IN_EXE_NAME = 'Tessary.exe';

/** Defaults of a new file other than the install root, which comes from the launcher paths. */
export const DEFAULTS = {
  nowState: 'unDown',
  gamezipName: 'Tessary.7z',
  zipFirstLevelPathName: 'Tessary',
  retryCount: 3,
  bgColor: '#0b0f1a',
  branch: 'release',
  /** stored only; the host actually used is chosen by the content service */
  cdnUrl: DEFAULT_CONTENT_HOST,
} as const;

/** The setter's copy of the previous file; the loader restores from this same name. */
export const BACKUP_SUFFIX = '.bak';
/** The copy of the backup that is renamed over a damaged file. */
export const RESTORE_SUFFIX = '.restore';
// The setter's write file is named by write-file-atomic: configFilePath + "." + a hash.

/**
 * gclid.txt holds the click identifier between two separators, e.g. "#gclid=Cj0KCQ#":
 * the text between the first and the second "#" (or after the only "#"), with the first
 * "gclid=" removed and surrounding white space trimmed. A file without "#" gives no identifier.
 */
export const GCLID_FILE = 'gclid.txt';
export const GCLID_SEPARATOR = '#';
export const GCLID_REMOVED_TEXT = 'gclid=';

/** The one key of the setter lock. */
export const SETTER_LOCK_KEY = 'config';
