// Types of installedFiles.mjs, for its test.
export declare const INSTALLED_FILES_NSH: string;
export declare const REMOVE_MACRO: string;
export declare const ALSO_PLACED: string[];
export declare function placedEntries(folder: string): { files: string[]; folders: string[] };
export declare function removeMacro(entries: { files: string[]; folders: string[] }): string;
export default function writeInstalledFiles(context: { appOutDir: string; packager?: { projectDir?: string } }): Promise<void>;
