// What a build fixes: the operator's addresses the launcher starts with. A production package gets them from its
// build settings through the bundler (scripts/buildSettings.mjs); every other run (development, tests, the source
// run directly) uses the development content host on 127.0.0.1.

export interface BuildSettings {
  mode: 'production' | 'development';
  /** the content host used when no override file names one; the update feed lies at its root */
  contentHost: string;
  /** the report service */
  reportUrl: string;
  /** the publisher's Ed25519 public keys (base64), several while keys are rotated; none: lists are read unsigned */
  publicKeys?: string[];
}

declare const __TESSARY_BUILD__: BuildSettings | undefined;

export const DEVELOPMENT_BUILD: BuildSettings = {
  mode: 'development',
  contentHost: 'http://127.0.0.1:8080',
  reportUrl: 'http://127.0.0.1:8080/__host/report',
  publicKeys: [],
};

export const BUILD: BuildSettings = typeof __TESSARY_BUILD__ === 'undefined' ? DEVELOPMENT_BUILD : __TESSARY_BUILD__;
