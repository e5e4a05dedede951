// Types of checkExtra.mjs, for its test.
export declare const WINDOWS_EXTRA: string[];
export declare function missingExtra(projectDir: string): string[];
export default function checkExtra(context?: { packager?: { projectDir?: string } }): Promise<void>;
