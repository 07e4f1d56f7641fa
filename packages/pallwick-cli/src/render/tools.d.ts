/**
 * Locates outside programs by testing folders in order for an executable file.
 */
export declare function findExecutable(name: string, folders: string[]): string | null;
export declare function searchPath(env?: NodeJS.ProcessEnv): string[];
export declare function findTool(name: 'ffmpeg' | 'ffprobe', env?: NodeJS.ProcessEnv): string;
