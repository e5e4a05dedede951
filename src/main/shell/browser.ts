// Opening addresses in the system web browser: only plain web addresses ever leave the launcher this way.
import type { DesktopPort } from '../../desktop/port.js';

/**
 * The address to hand to the system browser, or undefined when it is not a plain http(s) address.
 * Nothing is trimmed: an address with surrounding white space is refused, not repaired.
 */
export function browserAddress(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.length === 0 || raw !== raw.trim()) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // open what was checked, not the raw text
  return url.href;
}

/** Opens a web address in the system browser; anything else is refused and logged. */
export async function openInBrowser(desktop: DesktopPort, raw: unknown): Promise<boolean> {
  const address = browserAddress(raw);
  if (!address) {
    console.error('open in browser refused, not an http(s) address:', JSON.stringify(String(raw)).slice(0, 300));
    return false;
  }
  try {
    await desktop.dialogs.openExternal(address);
    return true;
  } catch (error) {
    console.error('open in browser failed:', address, error);
    return false;
  }
}
