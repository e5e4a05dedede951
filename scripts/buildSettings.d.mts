// Types of scripts/buildSettings.mjs, for the build's tests.
export interface BuildSettingsFile {
  mode: 'production' | 'development';
  contentHost: string;
  reportUrl: string;
  publisherName: string;
  /** the publisher's Ed25519 public keys, base64 */
  publicKeys?: string[];
}
export declare const PRODUCTION_SETTINGS_FILE: string;
export declare const SETTINGS_FILE_VARIABLE: string;
export declare const BUILT_SETTINGS_FILE: string;
export declare const DEVELOPMENT_SETTINGS: Readonly<BuildSettingsFile>;
export declare function productionProblems(settings: Partial<Record<keyof BuildSettingsFile, unknown>>): string[];
export declare function productionSettings(projectDir: string, env?: NodeJS.ProcessEnv): BuildSettingsFile;
export declare function settingsDefine(settings: BuildSettingsFile): Record<string, string>;
export declare function installerOverrides(settings: BuildSettingsFile): {
  publish: { provider: 'generic'; url: string };
  win?: { signtoolOptions: { publisherName: string } };
};
