import type { PreviewResult, ProjectSnapshot } from '../../../shared/contracts';
import { layoutTimeline } from '../../../shared/plan-preview';
import { useMemo } from 'react';
import { compositionIssue } from '../../../shared/project-readiness';
import { bridge } from '../../lib/bridge';
import { browserBridge } from '../../lib/browser-bridge';
import { CompositionPreview } from './CompositionPreview';

export interface TimelineViewProps {
  project: ProjectSnapshot;
  preview: PreviewResult | null;
  previewStale: boolean;
  frame: number;
  seek(frame: number): void;
  playing: boolean;
  setPlaying(playing: boolean): void;
  nativeClock(native: boolean): void;
  build(): Promise<PreviewResult | undefined>;
  busy: string;
  report(failure: unknown): void;
  onSource(path: string): Promise<void>;
  pushToAgent(text: string): Promise<void>;
  hidden?: boolean;
}

/** The Timeline view's region: the live preview on top; the layer timeline arrives with the view itself. */
export function TimelineView({
  project,
  preview,
  previewStale,
  frame,
  seek,
  playing,
  setPlaying,
  nativeClock,
  build,
  busy,
  report,
  hidden,
}: TimelineViewProps) {
  const layout = useMemo(
    () => (project.plan ? layoutTimeline(project.plan, project.manifest) : null),
    [project.plan, project.manifest],
  );
  const fps = preview?.fps ?? layout?.fps ?? 30;
  const totalFrames = preview?.totalFrames ?? layout?.totalFrames ?? 1;
  const moveTo = (next: number) => {
    setPlaying(false);
    seek(Math.min(Math.max(0, Math.round(next)), Math.max(0, totalFrames - 1)));
  };
  return (
    <section
      className="pw-view-region pw-timeline-view"
      aria-label={`${project.name} timeline`}
      hidden={hidden}
    >
      <div className="timeline-picture-row">
        <CompositionPreview
          aspect={project.plan?.aspect ?? '16:9'}
          unavailable={compositionIssue(project)}
          preview={preview}
          stale={previewStale}
          frame={frame}
          fps={fps}
          totalFrames={totalFrames}
          seek={moveTo}
          onFrame={seek}
          nativeClock={nativeClock}
          playing={playing}
          setPlaying={setPlaying}
          build={build}
          busy={busy}
          browser={bridge === browserBridge}
          report={report}
        />
      </div>
    </section>
  );
}
