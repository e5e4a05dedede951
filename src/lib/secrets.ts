// Values that must never leave the launcher in the clear: the account token a game start carries and
// the download sessions' RPC secrets. Each is noted where it is made or received, and text that leaves
// the launcher (a log line, the log copy a bug report uploads) has every noted value blanked.
const noted = new Set<string>();

/** What stands where a secret was. */
export const SECRET_MARK = '***';

/** Notes a secret for the rest of the run; empty values are ignored (they would blank everything). */
export function noteSecret(value: string): void {
  if (value) noted.add(value);
}

/** `text` with every noted secret replaced by the mark, the longest first so none is left half blanked. */
export function blankSecrets(text: string): string {
  if (noted.size === 0) return text;
  let out = text;
  for (const secret of [...noted].sort((a, b) => b.length - a.length)) {
    if (out.includes(secret)) out = out.split(secret).join(SECRET_MARK);
  }
  return out;
}
