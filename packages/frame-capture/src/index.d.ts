/** One audio cue of a composition page, as registered while its frames rendered. */
export interface AudioCue {
  id?: string;
  /** Address of the media in the page; a local file path when handed to `mixAudio`. */
  src: string;
  /** Composition seconds: included start, excluded end. */
  start: number;
  end: number;
  /** Seconds into the source that play at `start`. */
  mediaStart: number;
  loop?: boolean;
  volume: number;
  volumeKeyframes?: { time: number; volume: number }[];
  /** Speed of the source; `end` already allows for it. */
  playbackRate?: number;
  [field: string]: unknown;
}

export interface CaptureOptions {
  /** The composition page's address. */
  url: string;
  /** Viewport in CSS pixels; frames come out at these times `deviceScaleFactor`. */
  width: number;
  height: number;
  deviceScaleFactor?: number;
  fps: number;
  /** When given, every captured frame is also written here as `frame_000000.png` and on. */
  frameDir?: string;
  imageFormat?: 'png' | 'jpeg';
  jpegQuality?: number;
  /** Pages rendering side by side, each in its own renderer process. */
  pages?: number;
  /** The headless shell to launch. */
  browserPath: string;
  /** An expression each page awaits after loading, before the ready step (mounting, say). */
  prepare?: string;
  /** Browser profile folder; a temporary one (removed on close) when absent. */
  profileDir?: string;
}

export declare class CaptureSession {
  static open(options: CaptureOptions): Promise<CaptureSession>;
  readonly browserPid: number | undefined;
  readonly pageCount: number;
  /** Loads the page everywhere and waits until `__pallwickReady` has resolved. */
  initialize(): Promise<void>;
  /** Seeks the next free page to `time` (default frame ÷ fps) and gives the screenshot. */
  captureFrame(frame: number, time?: number): Promise<Buffer>;
  /** As `captureFrame`, on the page numbered `pageIndex` (from 0) once it is free. */
  captureFrameOn(pageIndex: number, frame: number, time?: number): Promise<Buffer>;
  // biome-ignore lint/suspicious/noExplicitAny: a page function takes and gives any JSON value
  evaluate<T = unknown>(fn: ((...args: any[]) => T | Promise<T>) | string, ...args: unknown[]): Promise<T>;
  /** The cues of `__pallwickAudio` from every page, a cue seen by several pages once, by placement. */
  audioRecords(): Promise<AudioCue[]>;
  close(): Promise<void>;
}

export declare function openCaptureSession(options: CaptureOptions): Promise<CaptureSession>;
export declare function frameFileName(frame: number, imageFormat?: 'png' | 'jpeg'): string;

export interface MixOptions {
  output: string;
  /** Seconds; the mix is exactly this long. */
  duration: number;
  ffmpegPath?: string;
  /** The ffprobe of the same build; beside `ffmpegPath` when absent. */
  ffprobePath?: string;
  /** Folder relative `src` paths are read from. */
  work?: string;
  /** Folder for the mix's own files; a temporary one when absent. */
  scratch?: string;
  signal?: AbortSignal;
}

export type MixResult = { success: true } | { success: false; error: string };

/** One input of a mix: a source file, looped or not, and the cues that read it. */
export interface MixInput {
  src: string;
  loop: boolean;
  cues: AudioCue[];
  /** Channels of the source's first audio stream; fewer than two are copied to both sides. */
  channels?: number;
}

export declare function mixAudio(records: AudioCue[], options: MixOptions): Promise<MixResult>;
export declare function mixInputs(cues: AudioCue[]): MixInput[];
export declare function mixFilterGraph(inputs: MixInput[], duration: number): string;
export declare function volumeExpression(volume: number, keyframes?: AudioCue['volumeKeyframes']): string;
export declare function mergeCueRegistries(registries: AudioCue[][]): AudioCue[];
export declare function normaliseVolumeKeyframes(
  keyframes?: AudioCue['volumeKeyframes'],
): { time: number; volume: number }[];

export declare function captureArguments(profileDir: string, runningAsRoot: boolean): string[];

/** The DevTools protocol over the browser's pipe. */
export interface PipeClient {
  readonly closed: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: protocol answers are untyped JSON
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, any>>;
  waitFor(method: string, sessionId?: string): Promise<Record<string, unknown>>;
  close(): void;
}

export interface CaptureBrowser {
  client: PipeClient;
  pid: number | undefined;
  exited: Promise<void>;
  close(): Promise<void>;
}
export declare function launchBrowser(options: {
  executable: string;
  profileDir?: string;
}): Promise<CaptureBrowser>;

export interface ToolOptions {
  signal?: AbortSignal;
  onStdout?: (text: string) => void;
  pipeInput?: boolean;
}
export declare function runTool(command: string, args: string[], options?: ToolOptions): Promise<string>;
export declare function startTool(
  command: string,
  args: string[],
  options?: ToolOptions,
): {
  child: import('node:child_process').ChildProcess;
  stdin: import('node:stream').Writable | null;
  done: Promise<string>;
};

export { findExecutable, findTool, searchPath } from './executables.js';
