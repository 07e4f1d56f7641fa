export { bundle } from './bundle.js';
export { type Codec, CODECS, type X264Preset } from './codecs.js';
export {
  type CompositionMetadata,
  type PageOptions,
  type RenderComposition,
  type RenderMediaOptions,
  type RenderProgress,
  type RenderStillOptions,
  renderMedia,
  renderStill,
  selectComposition,
} from './render.js';
export { ffmpegPath, ffprobePath } from './tools.js';
