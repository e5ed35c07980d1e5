export declare const INPUT_FOLDERS: readonly string[];
export declare const INPUT_FILES: readonly string[];
export declare const THREAD_PROGRAMS: readonly string[];
export declare const BUILD_OUTPUTS: readonly string[];
export declare const STAMP_PATH: string;
export declare function digestBuildInputs(root: string): string;
export declare function buildIsCurrent(root: string, digest: string): boolean;
export declare function forgetBuild(root: string): void;
export declare function recordBuild(root: string, digest: string): void;
