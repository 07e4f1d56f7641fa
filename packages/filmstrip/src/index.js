export { Easing } from './easing.js';
export { useCurrentFrame, useVideoConfig } from './frame-context.js';
export { interpolate } from './interpolate.js';
export { Audio, elementProps, Img, useFrameVideo, Video } from './media.js';
export { mountFrames, nextAnimationFrame, settleFrameMedia } from './page.js';
export { Composition, getCompositions, registerRoot, selectComposition } from './root.js';
export { AbsoluteFill, Sequence } from './sequence.js';
export { measureSpring, spring } from './spring.js';
export {
  clockWipe,
  fade,
  flip,
  iris,
  linearTiming,
  slide,
  springTiming,
  TransitionSeries,
  wipe,
} from './transitions.js';
