/**
 * Measures recordings: a WAV header gives the length directly, and other audio goes through
 * ffprobe.
 */
export declare function wavSeconds(bytes: Buffer): number | null;
export declare function mediaSeconds(file: string): Promise<number>;
