// A page for the headless shell that mounts the waveform hook and the layer timeline on their
// own, driven by the test through `window.timelineTest`.
import { type ProfilerOnRenderCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ProjectSnapshot } from '../../../../src/shared/contracts';
import type { StudioLayer } from '../../../../src/shared/studio-timeline';
import {
  LayerTimeline,
  type LayerTimelineProps,
} from '../../../../src/renderer/components/timeline/LayerTimeline';
import { ReviewOverlay } from '../../../../src/renderer/components/timeline/ReviewOverlay';
import type { Drawing } from '../../../../src/shared/review';
import { useAudioWaveforms } from '../../../../src/renderer/components/timeline/use-audio-waveforms';
import { TooltipProvider } from '../../../../src/renderer/components/ui/tooltip';

interface Probe {
  waves: string[];
  errors: Record<string, string>;
}

/**
 * Shared by the mounted components and the test. The components write to it as they render, and
 * the two setters do nothing until `Waves` or `Timeline` has rendered and put its own in place.
 */
const state = {
  probe: { waves: [], errors: {} } as Probe,
  frames: [] as number[],
  rowCommits: 0,
  setProject: (_project: ProjectSnapshot) => {},
  setFrame: (_frame: number) => {},
};

function Waves({ initial }: { initial: ProjectSnapshot }) {
  const [project, setProject] = useState(initial);
  // `flushSync` finishes the render before the call returns, so a caller can read the new `probe`
  // in its very next statement.
  state.setProject = (next) => flushSync(() => setProject(next));
  const { waves, errors } = useAudioWaveforms(project);
  // The Maps become an array of keys and a plain object, a form that can be handed out of the
  // page. A new object is stored at each render, so readers must go through `state.probe` again
  // instead of keeping an old one.
  state.probe = { waves: [...waves.keys()], errors: Object.fromEntries(errors) };
  return null;
}

/**
 * These empty values live outside the component so that they keep their identity from one frame to
 * the next. Built inside `Timeline`, they would look like changed props at every frame.
 */
const NO_WAVES = new Map();
const NO_ERRORS = new Map<string, string>();
const NO_MUTES: string[] = [];

/**
 * React calls this when the profiled rows take part in a commit, so an unchanged count means that
 * the rows were left alone.
 */
const countRows: ProfilerOnRenderCallback = () => {
  state.rowCommits += 1;
};

function Timeline({ layers, duration }: { layers: StudioLayer[]; duration: number }) {
  const [frame, setFrame] = useState(0);
  const [height, setHeight] = useState(340);
  // Moves the frame from outside without going through `go`, so `frames` holds just the frames the
  // timeline itself asked for.
  state.setFrame = (next) => flushSync(() => setFrame(next));
  const props: LayerTimelineProps = {
    layers,
    source: 'source',
    frame,
    duration,
    fps: 30,
    go: (next) => {
      state.frames.push(next);
      setFrame(next);
    },
    notes: [],
    onNote: () => {},
    height,
    setHeight,
    waves: NO_WAVES,
    waveErrors: NO_ERRORS,
    mutedAudio: NO_MUTES,
    profileRows: countRows,
  };
  return (
    <div className="pw-timeline-workspace" style={{ height: 600, width: 900 }}>
      <LayerTimeline {...props} />
    </div>
  );
}

/**
 * `drawings` is replaced at each `Overlay` render, while `completed` and `pauses` add up over all
 * strokes since the page loaded.
 */
const drawn = { drawings: [] as Drawing[], completed: [] as { x: number; y: number }[], pauses: 0 };

function Overlay() {
  const [drawings, setDrawings] = useState<Drawing[]>([]);
  const [draftFrame, setDraftFrame] = useState<number | null>(null);
  drawn.drawings = drawings;
  // The fixed box turns pointer positions into easy shares of the picture: client x 150 is (150 -
  // 100) / 400 = 0.125, and client y 150 is 50 / 225.
  return (
    <div style={{ position: 'absolute', left: 100, top: 100, width: 400, height: 225 }}>
      <ReviewOverlay
        review={{
          activeComment: null,
          tool: 'pen',
          color: '#ff4d9d',
          drawings,
          setDrawings,
          draftFrame,
          setDraftFrame,
          setActiveComment: () => {},
        }}
        width={1920}
        height={1080}
        frame={10}
        onPause={() => {
          drawn.pauses += 1;
        }}
        onComplete={(point) => drawn.completed.push(point)}
      />
    </div>
  );
}

/**
 * All mounts share this one root, so mounting another component replaces the one before. The
 * element must already be in the page when the script runs.
 */
const root = createRoot(document.getElementById('root') as HTMLElement);

// Hands out the same `state` and `drawn` objects the components write to. Each mount is flushed,
// so the elements exist as soon as the call returns.
Object.assign(window, {
  timelineTest: {
    state,
    drawn,
    mountOverlay() {
      flushSync(() => root.render(<Overlay />));
    },
    mountWaves(project: ProjectSnapshot) {
      flushSync(() => root.render(<Waves initial={project} />));
    },
    mountTimeline(layers: StudioLayer[], duration: number) {
      flushSync(() =>
        root.render(
          <TooltipProvider>
            <Timeline layers={layers} duration={duration} />
          </TooltipProvider>,
        ),
      );
    },
  },
});
