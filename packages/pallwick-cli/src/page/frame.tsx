// `pallwick/frame`: the animation primitives for compositions, with the page's frame-video adapter.
import { elementProps, useFrameVideo, type VideoElementProps } from 'filmstrip';

export * from 'filmstrip';

/** A video that the page seeks to the exact picture of each frame; its sound plays as a cue. */
export function Video(props: VideoElementProps) {
  const video = useFrameVideo(props);
  if (!video) return null;
  // biome-ignore lint/correctness/noUnusedVariables: the live preview build writes it into the element.
  const { playbackRate } = video;
  return (
    <video
      {...elementProps(props)}
      src={video.src}
      muted
      playsInline
      preload="auto"
      data-hf-frame-video="true"
      data-hf-time={String(video.time)}
      data-hf-loop={video.loop ? 'true' : undefined}
    />
  );
}
