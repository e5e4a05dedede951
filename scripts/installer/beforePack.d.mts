// Types of beforePack.mjs, for its test.
export declare function packageProblems(projectDir: string, config: { publish?: unknown } | undefined): string[];
export default function beforePack(context?: { packager?: { projectDir?: string; config?: unknown } }): Promise<void>;
