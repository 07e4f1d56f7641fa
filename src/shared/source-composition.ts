// The static layer reading of a project's composition, as the project snapshot carries it.

export type SourceLayerKind = 'shape' | 'text' | 'audio' | 'scene' | 'image' | 'video' | 'component';
export type SourceTiming = 'explicit' | 'inherited' | 'dynamic' | 'media';
export type SourceMediaRole = 'voice' | 'music' | 'sfx' | 'audio';

export interface ComponentProperty {
  name: string;
  /** Display text of at most 220 characters. */
  value: string;
}

export interface SourceLayerMedia {
  src: string;
  role: SourceMediaRole;
  trimBefore: number;
  trimAfter?: number;
  playbackRate: number;
  loop: boolean;
  muted: boolean;
  /** Measured length of the media file in seconds. */
  seconds?: number;
}

export interface SourceLayer {
  id: string;
  parentId?: string;
  name: string;
  kind: SourceLayerKind;
  path: string;
  line: number;
  /** Null exactly when `timing` is 'dynamic'. */
  start: number | null;
  duration: number | null;
  timing: SourceTiming;
  media?: SourceLayerMedia;
  properties: ComponentProperty[];
}

export interface SourceComposition {
  layers: SourceLayer[];
  warnings: string[];
}

/** The reading of a composition without an entry file: a fresh record, since readers complete it in place. */
export function emptySourceComposition(): SourceComposition {
  return { layers: [], warnings: [] };
}
