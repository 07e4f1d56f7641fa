/*
 * Frames the hub pages and holds the state they share, so a typed name or a library query outlives
 * a page change. Data comes in two ways: effects load lists when the page, query or account
 * changes, and user actions go through run, which admits one at a time and shows its label while
 * it works. Actions that switch projects, save a template or import an item first wait for
 * beforeChange, then call the bridge, then report the outcome. Failures from both ways land in the
 * one error line of the header.
 */
import { CircleAlert, LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { ProjectSnapshot } from '../../../shared/contracts';
import type { CloudTemplate, HubTab, LibraryImport, LibraryPage, WorkspaceState } from '../../../shared/hub';
import { bridge } from '../../lib/bridge';
import { useAccount } from '../../lib/use-account';
import { BoxedPhrase, WebButton } from '../web/primitives';
import { AccountPage, isSignedIn } from './AccountPage';
import type { HubAction, HubSwitch, LibraryQuery } from './hub-frame';
import { LibraryHubPage } from './LibraryHubPage';
import { TemplatesPage } from './TemplatesPage';
import { WorkspacePage } from './WorkspacePage';
import './hub.css';

export interface StudioHubProps {
  page: HubTab;
  onClose(): void;
  showPage(page: HubTab): void;
  busyChanged(busy: boolean): void;
  project: ProjectSnapshot | null;
  /**
   * Awaited before a project switch, a template save or a library import; a rejection here stops
   * the action before the bridge is called.
   */
  beforeChange(): Promise<void>;
  changed(snapshot: ProjectSnapshot | null): Promise<void>;
  imported(): Promise<void>;
  /** The mode a saved template opens in. */
  editorMode?: 'editor' | 'motion';
}

const HEADINGS: Record<HubTab, { title: string; description: string }> = {
  workspace: {
    title: 'A home for your next film.',
    description: 'Create, reopen and organise the projects on your machine.',
  },
  templates: {
    title: 'Start with a little momentum.',
    description: 'Community films, editable starters and your own reusable projects.',
  },
  library: {
    title: 'Find the missing piece.',
    description:
      'Shared media, motion components and prompts. Search includes your private items when connected.',
  },
  account: {
    title: 'Your Pallwick account.',
    description: 'Connect your library and private templates with browser-approved sign-in.',
  },
};

/**
 * Cuts after the last space, so the first part keeps it: “Find the missing piece.” gives “Find the
 * missing ” and “piece.”. Without a space the cut is 0 and the whole title is the last word.
 */
function splitLastWord(title: string): [string, string] {
  const cut = title.lastIndexOf(' ') + 1;
  return [title.slice(0, cut), title.slice(cut)];
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The home for everything outside one project: one page at a time, one action at a time. */
export function StudioHub(props: StudioHubProps) {
  const { page, project } = props;
  const account = useAccount();
  const signedIn = isSignedIn(account);
  const userId = account.profile?.userId;
  const [workspace, setWorkspace] = useState<WorkspaceState | null>(null);
  const [templates, setTemplates] = useState<CloudTemplate[]>([]);
  const [busy, setBusy] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [name, setName] = useState('My next film');
  // The text field is what is being typed, search is what was submitted. The loading effect
  // watches search and not text, so typing alone sends no request.
  const [library, setLibrary] = useState<LibraryQuery>({ text: '', search: '', kind: undefined, page: 1 });
  const [libraryPage, setLibraryPage] = useState<LibraryPage | null>(null);
  // Has no meaning as a number; raising it makes the loading effect run again with unchanged
  // inputs.
  const [reload, setReload] = useState(0);
  const [lastImport, setLastImport] = useState<LibraryImport | null>(null);
  const [creating, setCreating] = useState(false);
  const [aspect, setAspect] = useState('16:9');
  const [projectSearch, setProjectSearch] = useState('');
  // A ref beside busy, because state changes only at the next render and two quick presses could
  // both pass a check on it.
  const running = useRef(false);
  const loadNumber = useRef(0);
  const shownPage = useRef(page);
  shownPage.current = page;
  const content = useRef<HTMLDivElement>(null);
  // Lets callbacks with fixed dependencies, and actions that are still waiting, call the current
  // props instead of those from the render that made them.
  const latest = useRef(props);
  latest.current = props;

  const disabled = busy !== '' || !bridge.isDesktop;
  const { busyChanged } = props;
  useEffect(() => busyChanged(busy !== ''), [busy, busyChanged]);
  // Unmounting in the middle of an action would otherwise leave the owner told that the hub is
  // busy.
  useEffect(() => () => latest.current.busyChanged(false), []);

  const readWorkspace = useCallback(() => {
    // Calling the bridge inside then turns a synchronous throw into a rejection, so it reaches
    // setError as well.
    Promise.resolve()
      .then(() => bridge.workspace.state())
      .then(setWorkspace, (failure) => setError(failureText(failure)));
  }, []);

  // A page change starts it afresh; the name and the library query stay.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per shown page
  useEffect(() => {
    setCreating(false);
    setError('');
    setLastImport(null);
    setWorkspace(null);
    readWorkspace();
    content.current?.scrollTo({ top: 0 });
  }, [page]);

  useEffect(() => {
    // Signing out drops the template list and the last import result, so neither stays on screen
    // without the account.
    if (signedIn) return;
    setTemplates([]);
    setLastImport(null);
  }, [signedIn]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed values are the reload triggers
  useEffect(() => {
    // Taken even when nothing will be asked, so leaving for a page without a list also outdates a
    // request still on its way.
    const number = ++loadNumber.current;
    const loadedPage = page;
    setError('');
    const ask: (() => Promise<LibraryPage | CloudTemplate[]>) | null =
      page === 'library'
        ? () => bridge.library.browse(library.search, library.kind, library.page)
        : (page === 'workspace' || page === 'templates') && signedIn
          ? () => bridge.templates.list()
          : null;
    if (!ask) {
      // An outdated request no longer clears loading, since its finally checks the number, so it
      // has to be done here.
      setLoading(false);
      return;
    }
    setLoading(true);
    const request = Promise.resolve().then(ask);
    // The page check covers the gap between the render of a new page and this effect raising the
    // number.
    const current = () => number === loadNumber.current && shownPage.current === loadedPage;
    request
      .then(
        (answer) => {
          if (!current()) return;
          if (loadedPage === 'library') setLibraryPage(answer as LibraryPage);
          else setTemplates(answer as CloudTemplate[]);
        },
        (failure) => {
          if (number !== loadNumber.current) return;
          setError(failureText(failure));
          if (loadedPage === 'library') setLibraryPage(null);
        },
      )
      .finally(() => number === loadNumber.current && setLoading(false));
  }, [page, library.search, library.kind, library.page, signedIn, userId, reload]);

  // The label doubles as the busy flag, so it must not be empty. The work must return a promise;
  // the async functions passed in this component turn a throw into a rejection, and finally frees
  // the lock either way.
  const run: HubAction = useCallback((label, work) => {
    // A second action is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(label);
    setError('');
    work(bridge)
      .catch((failure) => setError(failureText(failure)))
      .finally(() => {
        running.current = false;
        setBusy('');
      });
  }, []);

  const switchTo: HubSwitch = useCallback(
    (label, request) =>
      run(label, async (studio) => {
        await latest.current.beforeChange();
        const snapshot = await request(studio);
        // Without a snapshot there is no project to hand over, so the hub stays open and rereads
        // the workspace.
        if (snapshot) {
          await latest.current.changed(snapshot);
          latest.current.onClose();
        } else {
          setWorkspace(await studio.workspace.state());
        }
      }),
    [run],
  );

  const saveTemplate = () =>
    run('Saving private template', async (studio) => {
      await latest.current.beforeChange();
      await studio.templates.save(name.trim(), latest.current.editorMode ?? 'motion');
      // Runs the loading effect again so that the saved template can appear in the list.
      setReload((n) => n + 1);
      toast.success('Template saved to your Pallwick account');
    });

  const addItem = (id: string) =>
    run('Adding library item', async (studio) => {
      await latest.current.beforeChange();
      const result = await studio.library.import(id);
      await latest.current.imported();
      toast.success(result.message);
      // An item with source text, even an empty one, keeps the hub open so that lastImport can be
      // passed to the library page; other items close it.
      if (result.sourceText !== undefined) setLastImport(result);
      else latest.current.onClose();
    });

  const refreshProjects = () =>
    run('Refreshing projects', async (studio) => {
      setWorkspace(await studio.workspace.state());
      setReload((n) => n + 1);
    });

  const { title, description } = HEADINGS[page];
  const [lead, last] = splitLastWord(title);
  const shared = { disabled, signedIn, templates, loading, switchTo, showPage: props.showPage };
  return (
    <section className="pw-hub" aria-label="Studio pages">
      <header className="pw-hub-head">
        <p className="pw-hub-kicker">PALLWICK / {page.toUpperCase()}</p>
        <h1 className="pw-hub-title">
          {lead}
          <BoxedPhrase>{last}</BoxedPhrase>
        </h1>
        <p className="pw-lede">{description}</p>
        {error && (
          <div className="pw-hub-alert" role="alert">
            <CircleAlert size={17} aria-hidden="true" />
            <p>{error}</p>
            <WebButton tone="quiet" disabled={busy !== ''} onClick={() => setReload((n) => n + 1)}>
              Retry
            </WebButton>
          </div>
        )}
        {busy && (
          <p className="pw-hub-progress" role="status">
            <LoaderCircle size={16} className="pw-spin" aria-hidden="true" />
            {busy}
          </p>
        )}
      </header>
      <div className="pw-hub-content" ref={content} aria-busy={loading}>
        {page === 'workspace' && (
          <WorkspacePage
            {...shared}
            workspace={workspace}
            name={name}
            setName={setName}
            creating={creating}
            setCreating={setCreating}
            aspect={aspect}
            setAspect={setAspect}
            search={projectSearch}
            setSearch={setProjectSearch}
            refresh={refreshProjects}
          />
        )}
        {page === 'templates' && (
          <TemplatesPage
            {...shared}
            workspace={workspace}
            name={name}
            setName={setName}
            projectOpen={project !== null}
            error={error}
            save={saveTemplate}
          />
        )}
        {page === 'library' && (
          <LibraryHubPage
            {...shared}
            busy={busy !== ''}
            query={library}
            setQuery={setLibrary}
            submit={() => {
              // Back to page 1, as the old page number belonged to another search: “ intro ” on
              // page 3 becomes “intro” on page 1. Raising reload afterwards makes submitting the
              // same text again send a request.
              setLibrary((query) => ({ ...query, page: 1, search: query.text.trim() }));
              setReload((n) => n + 1);
            }}
            result={libraryPage}
            projectOpen={project !== null}
            add={addItem}
            lastImport={lastImport}
            dismiss={() => setLastImport(null)}
            close={props.onClose}
          />
        )}
        {page === 'account' && <AccountPage account={account} disabled={disabled} run={run} />}
      </div>
    </section>
  );
}
