// Which launcher window this page document belongs to. On the web desktop the id travels in the
// frame's address before the "#" route; the production shell gives each window its own storage,
// so there the id is absent and nothing needs it.

declare global {
  interface Window { __TESSARY_WINDOW_ID__?: string | number }
}

export function currentWindowId(): string {
  const exposed = globalThis.window?.__TESSARY_WINDOW_ID__;
  if (exposed !== undefined && exposed !== null && String(exposed) !== '') return String(exposed);
  const search = globalThis.location?.search ?? '';
  const params = new URLSearchParams(search);
  return params.get('windowId') ?? params.get('window') ?? '';
}
