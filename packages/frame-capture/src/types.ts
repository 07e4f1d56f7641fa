// The records the engine's callers hand in and get back.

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
  /**
   * Whether each page must install its frame controls (`__hf.seek` and `__pallwickReady`) once
   * loaded; true unless the session only evaluates in its page.
   */
  frameControls?: boolean;
  /** Browser profile folder; a temporary one (removed on close) when absent. */
  profileDir?: string;
}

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

/** The DevTools protocol over the browser's pipe. */
export interface PipeClient {
  readonly closed: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: protocol answers are untyped JSON
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, any>>;
  waitFor(method: string, sessionId?: string): Promise<Record<string, unknown>>;
  listen(sessionId: string, listener: (method: string, params: Record<string, unknown>) => void): () => void;
  close(): void;
}

export interface CaptureBrowser {
  client: PipeClient;
  pid: number | undefined;
  exited: Promise<void>;
  close(): Promise<void>;
}

export interface ToolOptions {
  signal?: AbortSignal;
  onStdout?: (text: string) => void;
  pipeInput?: boolean;
}
