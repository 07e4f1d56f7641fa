// The desktop runtime the core is built on: the system's Chromium driven over its debugging
// pipe, plus the native pieces a desktop application needs (dialogs, shell, clipboard,
// secret storage). Everything the core uses of it is exported here.
export { app, type QuitEvent } from './app';
export { AppWindow, type AppWindowOptions } from './app-window';
export type { CloseHandler, ReloadHandler } from './close-controller';
export { handleRequests, type RequestHandler, UNTRUSTED_CALLER } from './ipc';
export {
  dialogs,
  onUnshownBox,
  type Dialogs,
  type FileFilter,
  type MessageBoxOptions,
  type OpenFilesOptions,
  type OpenFolderOptions,
  type SaveOptions,
} from './dialogs';
export * as shell from './shell';
export * as clipboard from './clipboard';
export { createSecretStore, type SecretStore } from './secret-store';
export { isResolvedPath } from './file-paths';
