// The static reading of compositions: layers and windows from the source, audio lengths, and the
// source markers of the preview bundle.
import type { CompositionAnalysis } from '../project/service';
import { applyAudioDurations, sourceAudioDurations } from './audio-durations';
import { inspectSourceComposition } from './inspector';

export { applyAudioDurations, type MediaParser, sourceAudioDurations, wavDuration } from './audio-durations';
export { inspectSourceComposition } from './inspector';
export { annotatePreviewSource, previewInspectionPlugin } from './preview-markers';

/** The analysis every project service runs on its snapshots. */
export const compositionAnalysis: CompositionAnalysis = {
  inspectSourceComposition,
  sourceAudioDurations: (root, composition, versions, cache) =>
    sourceAudioDurations(root, composition, versions, cache),
  applyAudioDurations,
};
