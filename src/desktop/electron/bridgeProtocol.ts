// What the preload script and the adapter agree on besides the channel's own names. Imports nothing: the preload
// script runs in a sandboxed page.

/** The preload script says its page has loaded and listens: events kept for it may be delivered. */
export const PAGE_CONNECTED = 'tessary:page-connected';

/** The argument that hands the development origins to the preload script, which has no other way to learn them. */
export const OWN_PAGES_ARGUMENT = '--tessary-own-pages=';

/**
 * The preload script's rule for exposing the bridge, for a sandboxed page without a path module: a file address, or
 * one of the development origins. The adapter's check of every request's sender stays the one that decides.
 */
export function mayHoldBridge(location: { protocol: string; origin: string }, origins: readonly string[]): boolean {
  return location.protocol === 'file:' || origins.includes(location.origin);
}

export function ownPagesArgument(origins: readonly string[]): string {
  return OWN_PAGES_ARGUMENT + origins.join(',');
}

export function originsFromArguments(argv: readonly string[]): string[] {
  const argument = argv.find((a) => a.startsWith(OWN_PAGES_ARGUMENT));
  return argument ? argument.slice(OWN_PAGES_ARGUMENT.length).split(',').filter(Boolean) : [];
}
