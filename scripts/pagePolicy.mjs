// The content security policy of the launcher's pages in a production build, as a meta tag of the page document:
// the pages run their own scripts only, load nothing from the network (the back end fetches everything), and the
// pictures and fonts the build inlines come as data addresses. Checked in the system's Chromium against a production
// build of the pages: no violation on the home, settings, install, report and not-found pages. The web desktop of development and tests talks to
// its pages over a socket and serves them over http, so its builds carry no policy.

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  // the control kit sets styles on its elements
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  // the home screen's background film
  "media-src 'self'",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "object-src 'none'",
].join('; ');

/** A Vite plugin that puts the policy first in the head of every page document it builds. */
export function contentSecurityPolicy(policy = CONTENT_SECURITY_POLICY) {
  return {
    name: 'tessary-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
    },
  };
}
