export { Easing, type EasingFunction } from './easing.js';
export { useCurrentFrame, useVideoConfig, type VideoConfig } from './frame-context.js';
export { type Extrapolation, type InterpolateOptions, interpolate } from './interpolate.js';
export {
  Audio,
  elementProps,
  Img,
  type MediaProps,
  type PreviewAudioCue,
  useFrameVideo,
  Video,
  type VideoElementProps,
  type VolumeProp,
} from './media.js';
export { mountFrames, nextAnimationFrame, settleFrameMedia } from './page.js';
export {
  Composition,
  type CompositionMetadata,
  type CompositionProps,
  getCompositions,
  registerRoot,
  selectComposition,
} from './root.js';
export { AbsoluteFill, Sequence, type SequenceProps } from './sequence.js';
export { measureSpring, type SpringConfig, type SpringOptions, spring } from './spring.js';
export {
  clockWipe,
  fade,
  flip,
  iris,
  linearTiming,
  type PresentationProps,
  type SlideDirection,
  slide,
  springTiming,
  type TransitionPresentation,
  TransitionSeries,
  type TransitionTiming,
  wipe,
} from './transitions.js';
