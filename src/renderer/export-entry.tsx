// The root of timeline renders: one composition whose size and length come from the render job,
// always at the timeline's own frame rate.
import { Composition, registerRoot } from 'filmstrip';
import { TimelineComposition, type TimelineCompositionProps } from '../timeline/timeline-composition';
import { FPS } from '../timeline/types';

declare global {
  interface Window {
    /** The render's input props, loaded as a script ahead of the bundle. */
    __filmstripInputProps?: Record<string, unknown>;
  }
}

const whole = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;

function RenderRoot() {
  const props = (typeof window === 'undefined' ? undefined : window.__filmstripInputProps) ?? {};
  return (
    <Composition<TimelineCompositionProps>
      id="TimelineComposition"
      component={TimelineComposition}
      durationInFrames={whole(props.durationInFrames, 1)}
      fps={FPS}
      width={whole(props.compositionWidth, 1920)}
      height={whole(props.compositionHeight, 1080)}
      defaultProps={props}
      calculateMetadata={({ props: input }) => ({
        durationInFrames: whole(input.durationInFrames, 1),
        width: whole(input.compositionWidth, 1920),
        height: whole(input.compositionHeight, 1080),
        fps: FPS,
      })}
    />
  );
}

registerRoot(RenderRoot);
