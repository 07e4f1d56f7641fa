export { bundle } from './bundle.js';
export { CODECS } from './codecs.js';
export { renderMedia, renderStill, selectComposition } from './render.js';
export { ffmpegPath, ffprobePath } from './tools.js';
