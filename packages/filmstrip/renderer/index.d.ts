export type Codec = 'h264' | 'h265' | 'vp9';
export type X264Preset = 'ultrafast' | 'superfast' | 'veryfast' | 'faster' | 'fast' | 'medium';

export declare const CODECS: Record<Codec, { extension: string; defaultCrf: number; audio: string[] }>;

/** Bundles compositions (an entry calling `registerRoot`) into a folder; gives the folder. */
export declare function bundle(options: {
  entryPoint: string;
  outDir?: string;
  /** Further module names, each resolved to a folder or file. */
  alias?: Record<string, string>;
}): Promise<string>;

export interface RenderComposition {
  /** The registered composition to mount; a page that mounts itself needs none. */
  id?: string;
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
  props?: Record<string, unknown>;
}

export interface CompositionMetadata extends RenderComposition {
  id: string;
  props: Record<string, unknown>;
}

interface PageOptions {
  /** A bundle folder, or the address of a page that keeps the composition page contract. */
  serveUrl: string;
  inputProps?: Record<string, unknown>;
  browserExecutable?: string;
}

export declare function selectComposition(
  options: PageOptions & { id: string },
): Promise<CompositionMetadata>;

export interface RenderProgress {
  renderedFrames: number;
  totalFrames: number;
  /** 0 to 1. */
  progress: number;
}

export interface RenderMediaOptions extends PageOptions {
  composition: RenderComposition;
  outputLocation: string;
  codec?: Codec;
  crf?: number;
  /** Pages of the one headless shell capturing side by side; frames still reach FFmpeg in order. */
  concurrency?: number;
  muted?: boolean;
  onProgress?: (progress: RenderProgress) => void;
  imageFormat?: 'jpeg' | 'png';
  jpegQuality?: number;
  x264Preset?: X264Preset;
  disallowParallelEncoding?: boolean;
  offthreadVideoCacheSizeInBytes?: number;
  /** Device pixels per composition pixel. */
  scale?: number;
  /** Stops the render between frames; FFmpeg is ended. */
  signal?: AbortSignal;
  /** Makes the page's cues local files for the mixer; by default each source is downloaded once. */
  prepareAudio?: (
    cues: import('frame-capture').AudioCue[],
    context: { base: string; work: string; signal?: AbortSignal },
  ) => Promise<import('frame-capture').AudioCue[]>;
}

export declare function renderMedia(options: RenderMediaOptions): Promise<{ outputLocation: string }>;

export interface RenderStillOptions extends PageOptions {
  composition: RenderComposition;
  output: string;
  frame?: number;
  imageFormat?: 'png' | 'jpeg';
  jpegQuality?: number;
  scale?: number;
}

export declare function renderStill(options: RenderStillOptions): Promise<{ output: string }>;

export declare function ffmpegPath(): string;
export declare function ffprobePath(): string;
