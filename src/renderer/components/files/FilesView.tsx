/*
 * Lays out the file workspace: explorer, strip of open files, toolbar, editor or preview, and
 * status line. The workspace hook owns the buffers and every asynchronous step; the components
 * here derive what they show from its result and send clicks and edits back to it. The active path
 * ties the parts together, as it selects both the open buffer and the project's record of the
 * file. The body then picks one view from those two. Saving is shared state that disables editing,
 * closing, reloading and a second save until it ends.
 */
import { Check, CircleAlert, FileCode, RotateCw, Save, X } from 'lucide-react';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import type { ProjectFile, ProjectSnapshot } from '../../../shared/contracts';
import { Button } from '../ui/button';
import { useConfirm } from '../ui/confirm-dialog';
import { IconButton } from '../ui/icon-button';
import { CodeEditor } from './CodeEditor';
import { FileIcon } from './FileIcon';
import { FilePreview } from './FilePreview';
import { FileTree } from './FileTree';
import { PlanPreview } from './PlanPreview';
import { useFileWorkspace } from './use-file-workspace';
import {
  extensionLabel,
  type FileBuffer,
  hasTextEditor,
  isPlanFile,
  lineCount,
  saveStatus,
} from './workspace-rules';
import './files.css';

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
  /**
   * Receives the path on each activation, and an empty string once the last open file is closed.
   */
  selected(path: string): void;
  /**
   * Receives the snapshot fetched after a save, so the caller can replace the project it passes
   * in.
   */
  refreshed(snapshot: ProjectSnapshot): void;
  /**
   * Set as an attribute on the section, which stays mounted, so open buffers and folded folders
   * outlast a switch to another view.
   */
  hidden?: boolean;
}

export const CONFLICT_NOTICE =
  'This file changed on disk. Your edits are kept. Reload to use the agent’s version before saving.';

/** The project's files: explorer, open-file strip, editor or preview, and status line. */
export const FilesView = forwardRef<FileWorkspaceHandle, FilesViewProps>(function FilesView(
  { project, report, selected, refreshed, hidden },
  ref,
) {
  const { confirm, dialog } = useConfirm();
  // The hook awaits the confirm function before it discards edits. The matching dialog element has
  // to be rendered below, or those questions would have nowhere to appear.
  const workspace = useFileWorkspace({ project, report, selected, refreshed, confirm });
  const { buffers, active, saving, planMode } = workspace;
  // Gives the parent these two calls and nothing else of the workspace. Both return promises, so
  // the parent can wait for a save or an opening and handle its failure.
  useImperativeHandle(ref, () => ({ flush: workspace.flush, open: workspace.openPath }), [
    workspace.flush,
    workspace.openPath,
  ]);

  // Undefined while no file is open; the toolbar, body and status line all accept that.
  const buffer = buffers.find((candidate) => candidate.file.path === active);
  // The snapshot's record comes first because its size and kind follow the project. When the path
  // has left the project, the buffer's own record keeps the open file on display.
  const record = project.files.find((file) => file.path === active) ?? buffer?.file;
  const plan = active !== '' && isPlanFile(active, record);
  const status = saveStatus(buffer, saving);

  return (
    <section className="pw-view-region pw-files" aria-label={`${project.name} files`} hidden={hidden}>
      <FileTree files={project.files} active={active} select={(file) => void workspace.open(file)} />
      <div className="pw-workbench">
        <OpenFileStrip
          buffers={buffers}
          active={active}
          saving={saving}
          choose={workspace.select}
          close={(path) => void workspace.close(path)}
        />
        <div className="pw-files-toolbar">
          <span className="pw-files-path" title={active || undefined}>
            {active || 'Select a file'}
          </span>
          {plan && (
            <fieldset className="pw-plan-switch" aria-label="Plan view">
              {(['preview', 'json'] as const).map((mode) => (
                <Button
                  key={mode}
                  variant="ghost"
                  size="xs"
                  aria-pressed={planMode === mode}
                  onClick={() => workspace.setPlanMode(mode)}
                >
                  {mode === 'preview' ? 'Preview' : 'JSON'}
                </Button>
              ))}
            </fieldset>
          )}
          <span className="pw-files-status">{status}</span>
          <IconButton
            label="Reload selected file"
            disabled={!buffer?.document || saving}
            onClick={() => void workspace.reload()}
          >
            <RotateCw size={15} aria-hidden="true" />
          </IconButton>
          <Button size="sm" disabled={!buffer?.dirty || saving} onClick={workspace.saveActive}>
            <Save size={15} aria-hidden="true" />
            Save file
          </Button>
        </div>
        {buffer?.external && (
          <p className="pw-files-conflict" role="alert">
            <CircleAlert size={15} aria-hidden="true" />
            {CONFLICT_NOTICE}
          </p>
        )}
        <div className="pw-files-body">
          <FilesBody
            buffer={buffer}
            record={record}
            plan={plan && planMode === 'preview'}
            pending={active !== '' && workspace.isPending(active)}
            saving={saving}
            version={project.version}
            edit={workspace.edit}
            save={workspace.saveActive}
            report={report}
          />
        </div>
        <StatusLine path={active} buffer={buffer} />
      </div>
      {dialog}
    </section>
  );
});

interface StripProps {
  buffers: FileBuffer[];
  active: string;
  saving: boolean;
  choose(path: string): void;
  close(path: string): void;
}

function OpenFileStrip({ buffers, active, saving, choose, close }: StripProps) {
  const strip = useRef<HTMLDivElement>(null);
  // Runs after the new tab is marked as selected, so the query finds the right one. With nearest,
  // the strip moves only if that tab is out of view. The optional call lets the effect pass where
  // the DOM has no scrollIntoView.
  useEffect(() => {
    if (!active) return;
    strip.current
      ?.querySelector('[aria-selected="true"]')
      ?.closest('.pw-files-tab')
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [active]);
  // Closing is disabled during a save, since it would queue another one, but switching tabs stays
  // possible. An inactive tab gets undefined for data-active because React would write false out
  // as text, and a style that tests for the attribute would match it.
  return (
    <div ref={strip} className="pw-files-strip" role="tablist" aria-label="Open files">
      {buffers.map(({ file, dirty }) => (
        <div key={file.path} className="pw-files-tab" data-active={file.path === active || undefined}>
          <button
            type="button"
            role="tab"
            className="pw-files-tab-choose"
            aria-selected={file.path === active}
            title={file.path}
            onClick={() => choose(file.path)}
          >
            <FileIcon kind={file.kind} />
            <span className="pw-files-tab-name">{file.name}</span>
            {dirty && <span className="pw-dirty-dot" role="img" aria-label="Unsaved changes" />}
          </button>
          <button
            type="button"
            className="pw-files-tab-close"
            aria-label={`Close file ${file.path}`}
            title={`Close file ${file.path}`}
            disabled={saving}
            onClick={() => close(file.path)}
          >
            <X size={13} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}

interface BodyProps {
  buffer: FileBuffer | undefined;
  record: ProjectFile | undefined;
  /**
   * True for a plan file in preview mode; in JSON mode the same file goes to the editor.
   */
  plan: boolean;
  pending: boolean;
  saving: boolean;
  version: string;
  edit(path: string, text: string): void;
  save(): void;
  report(failure: unknown): void;
}

function FilesBody({ buffer, record, plan, pending, saving, version, edit, save, report }: BodyProps) {
  // The text is still undefined during the read, and the plan preview then shows its own loading
  // state. A failed read skips this case and ends at the error card.
  if (buffer && plan && !buffer.error) return <PlanPreview text={buffer.text} />;
  // Both parts are needed: the document is the base that edits are compared with and saved
  // against. A kept draft whose file could not be read still has both, so it stays editable.
  if (buffer?.document && buffer.text !== undefined) {
    // Taken from the buffer so that the change callback stays tied to this file. The same path is
    // the editor's key, which gives every file its own editor instance instead of passing one
    // file's state to the next.
    const { path } = buffer.file;
    return (
      <CodeEditor
        key={path}
        path={path}
        text={buffer.text}
        change={(text) => edit(path, text)}
        save={save}
        disabled={saving}
      />
    );
  }
  // The record is tested, not the buffer's copy, so the choice follows the current snapshot.
  if (buffer && record && !hasTextEditor(record) && !buffer.error) {
    return <FilePreview file={record} version={version} report={report} />;
  }
  if (buffer?.error) {
    return (
      <div className="pw-files-card" data-failed>
        <FileCode size={22} aria-hidden="true" />
        <h2>Cannot edit this file</h2>
        <p>{buffer.error}</p>
      </div>
    );
  }
  // Reached when no case above fits, which includes a text file whose read has not finished.
  const line = !buffer
    ? 'Open a file from the explorer to start editing.'
    : pending
      ? 'Loading file…'
      : 'Select another file to continue editing.';
  return (
    <div className="pw-files-card">
      <FileCode size={22} aria-hidden="true" />
      <h2>Your project, in code.</h2>
      <p>{line}</p>
    </div>
  );
}

/**
 * The encoding label appears once a document has been read, with TEXT standing in for a missing
 * extension. The line count follows the edited text, not the saved one.
 */
function StatusLine({ path, buffer }: { path: string; buffer: FileBuffer | undefined }) {
  return (
    <footer className="pw-files-statusline">
      {buffer?.dirty ? (
        <span className="pw-dirty-dot" role="img" aria-label="Unsaved changes" />
      ) : (
        <Check size={13} aria-hidden="true" />
      )}
      <span>{buffer?.document ? `UTF-8 · ${extensionLabel(path) || 'TEXT'}` : 'Project files'}</span>
      {buffer?.text !== undefined && <span>{lineCount(buffer.text)} lines</span>}
    </footer>
  );
}
