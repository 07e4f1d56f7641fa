export { mixAudio, mixFilterGraph, mixInputs, volumeExpression } from './audio-mix.js';
export { captureArguments, launchBrowser } from './browser.js';
export { mergeCueRegistries, normaliseVolumeKeyframes } from './cues.js';
export { findExecutable, findTool, searchPath } from './executables.js';
export { CaptureSession, frameFileName, openCaptureSession } from './session.js';
export { runTool, startTool } from './tool.js';
export type {
  AudioCue,
  CaptureBrowser,
  CaptureOptions,
  MixInput,
  MixOptions,
  MixResult,
  PipeClient,
  ToolOptions,
} from './types.js';
