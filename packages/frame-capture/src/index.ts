export { mixAudio, mixFilterGraph, mixInputs, volumeExpression } from './audio-mix.js';
export { type CaptureBrowser, captureArguments, launchBrowser } from './browser.js';
export { mergeCueRegistries, normaliseVolumeKeyframes } from './cues.js';
export { findExecutable, findTool, searchPath } from './executables.js';
export type { PipeClient } from './pipe-client.js';
export { CaptureSession, frameFileName, openCaptureSession } from './session.js';
export { runTool, startTool } from './tool.js';
export type { AudioCue, CaptureOptions, MixInput, MixOptions, MixResult, ToolOptions } from './types.js';
