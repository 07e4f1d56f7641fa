/**
 * Types the service address, config folder and saved token lookup.
 */
export declare const DEFAULT_API_URL: string;
export declare function configDirectory(env: NodeJS.ProcessEnv): string;
export declare function loadCredentials(env: NodeJS.ProcessEnv): Promise<{ token: string } | undefined>;
