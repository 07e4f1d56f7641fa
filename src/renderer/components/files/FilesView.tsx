import { forwardRef, useImperativeHandle } from 'react';
import type { ProjectSnapshot } from '../../../shared/contracts';

/** What the frame asks of the Files view. */
export interface FileWorkspaceHandle {
  /** Saves every edited open file; rejects with the first failure. */
  flush(): Promise<void>;
  /** Opens a listed file as if picked in the explorer. */
  open(path: string): Promise<void>;
}

export interface FilesViewProps {
  project: ProjectSnapshot;
  report(failure: unknown): void;
  selected(path: string): void;
  refreshed(snapshot: ProjectSnapshot): void;
  hidden?: boolean;
}

/** The Files view's region; the explorer, editor and previews arrive with the view itself. */
export const FilesView = forwardRef<FileWorkspaceHandle, FilesViewProps>(function FilesView(
  { project, hidden },
  ref,
) {
  useImperativeHandle(ref, () => ({ flush: async () => {}, open: async () => {} }), []);
  return (
    <section className="pw-view-region" aria-label={`${project.name} files`} hidden={hidden}>
      <span className="pw-region-name">Files</span>
    </section>
  );
});
