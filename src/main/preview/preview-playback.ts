// Live playback in the preview bundle: the CLI's host settles media for exact frame captures
// (seek, then pause); a live preview lets frame videos play on their own at the preview speed and
// corrects them only at starts, jumps and drift. Only the preview bundle gets this settler.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'esbuild';

/**
 * Raised by livePreviewHost when the two cut points are not both found in order. It stops the
 * build instead of leaving the host's capture-style settling in the preview.
 */
export const incompatibleHostMessage =
  'The installed Pallwick preview host is incompatible with live playback.';
export const incompatibleVideoMessage =
  'The installed Pallwick video adapter is incompatible with live playback.';

/**
 * The cut starts at this exact text, so even a change of spacing in the host's declaration counts
 * as incompatible. LIVE_MEDIA_SETTLER declares a function of the same name without parameters,
 * which is why the host's existing calls reach the replacement.
 */
const SETTLER_START = 'async function settleMedia() {';
/**
 * The cut ends just before this text, and the export itself is kept. Whatever the host declares
 * between the two markers is dropped, so waitForRender, which the settler calls, has to lie
 * outside that stretch.
 */
const MOUNT_EXPORT = 'export function mountVideo(';
/**
 * The settler later selects its videos by this same attribute, so the rate added beside it lands
 * on the elements it reads.
 */
const FRAME_VIDEO_ATTRIBUTE = 'data-hf-frame-video="true"';

/**
 * The page-side `settleMedia` of a live preview. It runs inside the host module, next to its
 * `waitForRender`, and reads the player's `__pallwickPlayback`.
 */
export const LIVE_MEDIA_SETTLER = `let liveMediaRevision = 0;
const liveDecodedImages = new WeakMap();
const liveVideoStates = new WeakMap();

function liveMediaEvent(target, success, failure) {
  return new Promise((resolve, reject) => {
    const done = (settle) => (event) => {
      target.removeEventListener(success, onSuccess);
      target.removeEventListener(failure, onFailure);
      settle(event);
    };
    const onSuccess = done(resolve);
    const onFailure = done(reject);
    target.addEventListener(success, onSuccess);
    target.addEventListener(failure, onFailure);
  });
}

function liveDecodedImage(image) {
  // An image without an address has nothing to wait for, as in the CLI's own settling.
  if (!image.getAttribute('src')) return undefined;
  const address = image.currentSrc || image.src;
  const cached = liveDecodedImages.get(image);
  if (cached && cached.address === address) return cached.decoded;
  const failed = () => new Error('Image failed: ' + address);
  const decoded = (async () => {
    if (!image.complete) await liveMediaEvent(image, 'load', 'error').catch(() => { throw failed(); });
    if (!image.naturalWidth) throw failed();
    await image.decode().catch(() => { throw failed(); });
  })();
  liveDecodedImages.set(image, { address, decoded });
  return decoded;
}

function livePlaybackRate(video, player) {
  const authored = Number(video.getAttribute('data-hf-playback-rate')) || 1;
  const preview = Number(player.rate) || 1;
  return Math.min(16, Math.max(0.0625, authored * preview));
}

async function liveSettleVideo(video, revision) {
  const address = video.currentSrc || video.src;
  if (video.readyState < 1) {
    await liveMediaEvent(video, 'loadedmetadata', 'error').catch(() => { throw new Error('Video failed: ' + address); });
  }
  if (revision !== liveMediaRevision) return;
  const player = window.__pallwickPlayback || { playing: false, frame: 0 };
  const time = Number(video.getAttribute('data-hf-time'));
  const duration = video.duration;
  const looping = Boolean(video.getAttribute('data-hf-loop'));
  const target = looping && duration > 0 ? time % duration : Math.min(time, Math.max(0, duration - 0.00001));
  const previous = liveVideoStates.get(video);
  const known = previous !== undefined && previous.src === address;
  let frozen = false;
  if (known) frozen = player.frame === previous.frame ? previous.frozen : player.frame > previous.frame && time === previous.time;
  const running = player.playing === true && !frozen && (looping || time < duration);
  const backwards = known && time < previous.time;
  const discontinuity = !known || running !== previous.running || backwards;
  liveVideoStates.set(video, { src: address, frame: player.frame, time, running, frozen });
  video.playbackRate = livePlaybackRate(video, player);
  if (!running) video.pause();
  const drift = Math.abs(video.currentTime - target);
  const tolerance = running && !discontinuity ? 0.15 : 0.00001;
  const seek =
    (!running && video.readyState < 2) ||
    (drift > tolerance && (!running || !video.seeking || discontinuity));
  if (seek && running) video.currentTime = target;
  else if (seek) {
    const sought = liveMediaEvent(video, 'seeked', 'error');
    video.currentTime = target;
    await sought.catch(() => { throw new Error('Video seek failed: ' + address); });
  }
  const stillPlaying = window.__pallwickPlayback && window.__pallwickPlayback.playing === true;
  if (revision === liveMediaRevision && running && stillPlaying && video.paused) {
    const started = video.play();
    if (started) started.catch(() => {});
  }
}

async function settleMedia() {
  const revision = ++liveMediaRevision;
  await waitForRender();
  if (document.fonts) await document.fonts.ready;
  if (revision !== liveMediaRevision) return;
  await Promise.all(Array.from(document.querySelectorAll('img'), liveDecodedImage));
  if (revision !== liveMediaRevision) return;
  const videos = document.querySelectorAll('video[data-hf-frame-video]');
  await Promise.all(Array.from(videos, (video) => liveSettleVideo(video, revision)));
}`;

/** The host module's source with its own media settling replaced by the live settler. */
export function livePreviewHost(source: string): string {
  const start = source.indexOf(SETTLER_START);
  // Searching from start ignores an earlier match of the export. The -1 is carried over because
  // indexOf treats a negative position as 0 and could still find the export. With start at 400 and
  // end at 900, characters 0 to 399 and everything from 900 on survive.
  const end = start < 0 ? -1 : source.indexOf(MOUNT_EXPORT, start);
  if (start < 0 || end < 0) throw new Error(incompatibleHostMessage);
  // The settler text ends at its closing brace, so the newline separates it from the export that
  // follows.
  return `${source.slice(0, start)}${LIVE_MEDIA_SETTLER}\n${source.slice(end)}`;
}

/** The frame module with each frame video carrying its authored rate for the live settler. */
export function liveFrameModule(source: string): string {
  // Without this check replace would return the source unchanged, and livePlaybackRate would
  // quietly fall back to an authored rate of 1.
  if (!source.includes(FRAME_VIDEO_ATTRIBUTE)) throw new Error(incompatibleVideoMessage);
  // A string pattern replaces only the first occurrence. The inserted braces are JSX in the frame
  // module, not a template value here, so playbackRate must be in scope there. An authored rate of
  // 2 at a preview speed of 1.5 then plays at 3.
  return source.replace(
    FRAME_VIDEO_ATTRIBUTE,
    `${FRAME_VIDEO_ATTRIBUTE} data-hf-playback-rate={playbackRate}`,
  );
}

/** The bundler plugin that gives the CLI's page modules in `cliRoot` their live-playback form. */
export function previewPlaybackPlugin(cliRoot: string): Plugin {
  // Resolving links here and again for each loaded file lets the two paths compare equal when the
  // package is reached through a symbolic link.
  const pageFile = (name: string) => realpath(path.join(cliRoot, 'src/page', name));
  return {
    name: 'studio-live-playback',
    setup(build) {
      const files = Promise.all([pageFile('host.tsx'), pageFile('frame.tsx')]);
      // The filter looks only at the file name, with either slash style, so a project's own
      // frame.tsx matches too. The real-path comparison below tells them apart.
      build.onLoad({ filter: /[\\/](host|frame)\.tsx$/ }, async (args) => {
        const [host, frame] = await files;
        const file = await realpath(args.path);
        // Returning undefined passes the file on to later plugins or to esbuild's default loading.
        if (file !== host && file !== frame) return undefined;
        const text = await readFile(file, 'utf8');
        // The loader must be named, since esbuild treats contents from a plugin as plain
        // JavaScript by default. Returning contents also means no later plugin's load step sees
        // these two files.
        return { contents: file === host ? livePreviewHost(text) : liveFrameModule(text), loader: 'tsx' };
      });
    },
  };
}
