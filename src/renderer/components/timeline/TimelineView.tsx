import type { PreviewResult, ProjectSnapshot } from '../../../shared/contracts';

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

/** The Timeline view's region; the preview and layer timeline arrive with the view itself. */
export function TimelineView({ project, hidden }: TimelineViewProps) {
  return (
    <section className="pw-view-region" aria-label={`${project.name} timeline`} hidden={hidden}>
      <span className="pw-region-name">Timeline</span>
    </section>
  );
}
