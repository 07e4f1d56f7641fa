/*
 * Wraps TimelineWorkspace in a labelled page section, passing its props through except that
 * previewStale becomes stale and the promise from onSource is dropped.
 */
import type { PreviewResult, ProjectSnapshot } from '../../../shared/contracts';
import { TimelineWorkspace } from './TimelineWorkspace';
import './timeline.css';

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
  /**
   * Hides the section by attribute instead of unmounting it, so notes being typed, muted audio and
   * the timeline height survive while the view is hidden.
   */
  hidden?: boolean;
}

/** The Timeline view's region: the live preview and the layer timeline with frame review. */
export function TimelineView({ project, previewStale, hidden, onSource, ...rest }: TimelineViewProps) {
  return (
    <section
      className="pw-view-region pw-timeline-view"
      aria-label={`${project.name} timeline`}
      hidden={hidden}
    >
      <TimelineWorkspace
        {...rest}
        project={project}
        stale={previewStale}
        onSource={(path) => void onSource(path)}
      />
    </section>
  );
}
