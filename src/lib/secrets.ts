// Values that must never leave the launcher in the clear: the account token a game start carries,
// the download sessions' RPC secrets, and the user name and password an address may carry. Secrets are
// noted where they are made or received, and text that leaves the launcher (a log line, the log copy a
// bug report uploads) has every noted value and every address's user information blanked.
const noted = new Set<string>();

/** What stands where a secret was. */
export const SECRET_MARK = '***';

/** Notes a secret for the rest of the run; empty values are ignored (they would blank everything). */
export function noteSecret(value: string): void {
  if (value) noted.add(value);
}

// scheme "://" user information "@", up to the last "@" before the authority ends (as an address parser
// reads it, so a password holding an "@" is blanked whole); an "@" in a path or a query is left alone
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#\\"'<>`]+@/gi;

/** `text` with the user name and password of every address in it replaced by the mark. */
export function blankUserInfo(text: string): string {
  if (!text.includes('@') || !text.includes('://')) return text;
  return text.replace(USER_INFO, `$1${SECRET_MARK}@`);
}

/**
 * `text` with every noted secret replaced by the mark, the longest first so none is left half blanked,
 * and every address's user information blanked.
 */
export function blankSecrets(text: string): string {
  if (noted.size === 0) return blankUserInfo(text);
  let out = text;
  for (const secret of [...noted].sort((a, b) => b.length - a.length)) {
    if (out.includes(secret)) out = out.split(secret).join(SECRET_MARK);
  }
  return blankUserInfo(out);
}
