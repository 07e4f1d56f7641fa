/**
 * Points imports of exactly `filmstrip` at `pallwick/frame`, keeping their quotes; subpaths stay
 * unchanged.
 */
export declare function migrateFrameImports(source: string): string;
