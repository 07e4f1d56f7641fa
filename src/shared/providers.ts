// The programs a terminal session can run: the four agent CLIs and the plain shell.
export type ProviderId = 'claude' | 'codex' | 'cursor' | 'gemini' | 'shell';
export const PROVIDER_IDS: readonly ProviderId[] = ['claude', 'codex', 'cursor', 'gemini', 'shell'];
