/*
 * Gathers the project work of the hub: opening, searching and creating projects, with starters and
 * account templates below. The name, aspect ratio and search text live in the hub and come in with
 * their setters, so they aren't lost when this page unmounts. Buttons that open or make a project
 * go through switchTo, while showPage only changes the page. The name field and the account props
 * are exported because the templates page uses them too.
 */
import { Clapperboard, Folder, RefreshCw } from 'lucide-react';
import type { CloudTemplate, HubTab, WorkspaceState } from '../../../shared/hub';
import { Ink } from '../web/Ink';
import { BoxedPhrase, WebButton } from '../web/primitives';
import { StudioIllustration } from '../web/StudioIllustration';
import { type HubSwitch, SectionHead } from './hub-frame';
import { localProjects, matchingProjects } from './hub-rules';
import { StarterCards } from './StarterCards';

/**
 * The values are sent to the bridge as they stand and are compared with the current aspect to mark
 * the choice; the labels are only for display.
 */
const ASPECTS = [
  { value: '16:9', label: '16:9 · Landscape' },
  { value: '9:16', label: '9:16 · Vertical' },
  { value: '1:1', label: '1:1 · Square' },
] as const;

/**
 * What both pages that list account templates need. The hub builds these values once per render
 * and spreads them into its pages.
 */
export interface AccountTemplatesProps {
  /**
   * True while an action runs, and throughout when the bridge isn't the desktop one.
   */
  disabled: boolean;
  signedIn: boolean;
  templates: CloudTemplate[];
  loading: boolean;
  /**
   * Closes the hub once a request yields a project snapshot, so a button needs no code after it.
   */
  switchTo: HubSwitch;
  showPage(page: HubTab): void;
}

/** The shared "Project name" / "Project / template name" field: one name, at most 80 characters. */
export function NameField({
  label,
  placeholder,
  name,
  setName,
}: {
  label: string;
  placeholder?: string;
  name: string;
  /**
   * Gets the text as typed, spaces included; trimming here would swallow the space between two
   * words while the user types. Pages trim a copy before they send it.
   */
  setName(name: string): void;
}) {
  // The maxLength stops typing and pasting at 80, but doesn't shorten a longer name set from code.
  return (
    <label className="pw-hub-field">
      <span>{label}</span>
      <input
        className="pw-hub-input"
        value={name}
        maxLength={80}
        placeholder={placeholder}
        onChange={(event) => setName(event.target.value)}
      />
    </label>
  );
}

function ProjectRows({
  workspace,
  search,
  disabled,
  switchTo,
  create,
}: {
  workspace: WorkspaceState | null;
  search: string;
  disabled: boolean;
  switchTo: HubSwitch;
  create(): void;
}) {
  const rows = matchingProjects(localProjects(workspace), search);
  // The workspace is null while it is being read, and reporting “no projects” then would be
  // premature, so the list element is drawn instead.
  if (workspace && rows.length === 0) {
    return (
      <div className="pw-hub-empty">
        <p>
          {search ? 'No matching projects.' : 'Your projects will appear here when you open or create one.'}
        </p>
        <WebButton onClick={create}>Create a project</WebButton>
      </div>
    );
  }
  return (
    <ul className="pw-project-list" aria-label="Your projects">
      {rows.map((project) => {
        const Icon = project.kind === 'folder' ? Folder : Clapperboard;
        // Availability is tested first, so a missing folder reads “Folder moved” and not
        // “Initialize & open”; its button is disabled as well.
        const trailing = !project.available
          ? 'Folder moved'
          : project.kind === 'folder'
            ? 'Initialize & open'
            : 'Open project';
        return (
          <li key={project.path}>
            <button
              type="button"
              className="pw-project-row"
              disabled={disabled || !project.available}
              onClick={() => switchTo('Opening project', (studio) => studio.workspace.open(project.id))}
            >
              <Icon size={20} aria-hidden="true" />
              <span className="pw-project-text">
                <strong>{project.name}</strong>
                <span title={project.path}>{project.path}</span>
              </span>
              <span className="pw-project-trailing">{trailing}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The account's own templates as one button each, shown only when there are some. */
export function AccountTemplateButtons({ templates, disabled, switchTo }: AccountTemplatesProps) {
  // Draws the list element even for no templates, so the check is the caller's; WorkspacePage
  // tests signedIn and the length first.
  return (
    <ul className="pw-hub-chips">
      {templates.map((template) => (
        <li key={template.id}>
          <WebButton
            disabled={disabled}
            onClick={() =>
              switchTo('Downloading your template', (studio) => studio.templates.clone(template.id))
            }
          >
            {template.name}
          </WebButton>
        </li>
      ))}
    </ul>
  );
}

export function WorkspacePage(
  props: AccountTemplatesProps & {
    workspace: WorkspaceState | null;
    name: string;
    setName(name: string): void;
    /**
     * The hub sets this back to false on a page change, so the form starts closed.
     */
    creating: boolean;
    /**
     * The New project button passes the opposite of creating and so also closes the form; the
     * button in the empty list passes true and only opens it.
     */
    setCreating(open: boolean): void;
    /**
     * A plain string, so a value outside ASPECTS is possible and leaves no radio checked; the hub
     * starts it at 16:9.
     */
    aspect: string;
    setAspect(aspect: string): void;
    search: string;
    setSearch(search: string): void;
    /**
     * Rereads the workspace and, when signed in, the account templates through the hub's reload
     * counter.
     */
    refresh(): void;
  },
) {
  const { disabled, switchTo, showPage, workspace, name, creating, aspect } = props;
  // A blank name disables Create project, Initialize existing folder and the starter cards, even
  // with the form closed. The hub's first name is “My next film”, so starters work without opening
  // the form.
  const trimmed = name.trim();
  // The whole list, before the search: with 12 projects and 3 matches the heading still says 12.
  const projects = localProjects(workspace);
  // Create project and Initialize existing folder send the same name and aspect ratio to two
  // different bridge calls. The account section at the end needs signedIn as well as a filled
  // list, so nothing stands in its place during a first load.
  return (
    <div className="pw-hub-stack">
      <section className="pw-hub-card pw-start-card" aria-label="Make something">
        <div className="pw-start-copy">
          <p className="pw-hub-label">YOUR PROJECTS</p>
          <h2 className="pw-start-title">
            Make something <BoxedPhrase>worth watching.</BoxedPhrase>
          </h2>
          <p className="pw-hub-note">
            Open a project or start from a template. Your recent projects stay here.
          </p>
          <div className="pw-hub-row">
            <WebButton tone="primary" disabled={disabled} onClick={() => props.setCreating(!creating)}>
              New project
            </WebButton>
            <WebButton
              disabled={disabled}
              onClick={() => switchTo('Opening folder', (studio) => studio.project.open())}
            >
              Open project
            </WebButton>
            <WebButton disabled={disabled} onClick={() => showPage('templates')}>
              Browse all templates
            </WebButton>
            <WebButton
              disabled={disabled}
              onClick={() => switchTo('Creating example', (studio) => studio.project.demo())}
            >
              Try example film
            </WebButton>
          </div>
        </div>
        <StudioIllustration />
        <Ink />
      </section>
      {creating && (
        <section className="pw-hub-card pw-create-card" aria-label="Initialize a Pallwick project">
          <h2>Initialize a Pallwick project</h2>
          <NameField label="Project name" name={name} setName={props.setName} />
          <fieldset className="pw-aspect-choice">
            <legend>Project aspect ratio</legend>
            {ASPECTS.map((choice) => (
              <label key={choice.value} data-checked={aspect === choice.value || undefined}>
                <input
                  type="radio"
                  name="pw-project-aspect"
                  value={choice.value}
                  checked={aspect === choice.value}
                  onChange={() => props.setAspect(choice.value)}
                />
                {choice.label}
              </label>
            ))}
          </fieldset>
          <p className="pw-hub-note">
            Adds the Pallwick configuration and project folders. Your existing source, assets and plans are
            kept.
          </p>
          <div className="pw-hub-row">
            <WebButton
              tone="primary"
              disabled={disabled || !trimmed}
              onClick={() =>
                switchTo('Initializing new project', (studio) => studio.workspace.create(trimmed, aspect))
              }
            >
              Create project
            </WebButton>
            <WebButton
              disabled={disabled || !trimmed}
              onClick={() =>
                switchTo('Initializing existing folder', (studio) =>
                  studio.project.initialize(trimmed, aspect),
                )
              }
            >
              Initialize existing folder
            </WebButton>
          </div>
          <Ink />
        </section>
      )}
      <section className="pw-hub-section" aria-label="Your projects">
        <SectionHead title="Your projects">
          <span className="pw-hub-count">{projects.length} projects</span>
          <WebButton tone="quiet" disabled={disabled} onClick={props.refresh}>
            <RefreshCw size={15} aria-hidden="true" />
            Refresh
          </WebButton>
        </SectionHead>
        <input
          className="pw-hub-input"
          type="search"
          aria-label="Search projects"
          placeholder="Search your projects"
          value={props.search}
          onChange={(event) => props.setSearch(event.target.value)}
        />
        <ProjectRows
          workspace={workspace}
          search={props.search}
          disabled={disabled}
          switchTo={switchTo}
          create={() => props.setCreating(true)}
        />
      </section>
      <section className="pw-hub-section" aria-label="Start from a template">
        <SectionHead title="Start from a template">
          <WebButton tone="quiet" disabled={disabled} onClick={() => showPage('templates')}>
            View all templates
          </WebButton>
        </SectionHead>
        <StarterCards
          disabled={disabled || !trimmed}
          use={(starter) =>
            switchTo('Creating editable project', (studio) => studio.templates.create(starter.id, trimmed))
          }
        />
      </section>
      {props.signedIn && props.templates.length > 0 && (
        <section className="pw-hub-section" aria-label="My Pallwick templates">
          <SectionHead title="My Pallwick templates" />
          <AccountTemplateButtons {...props} />
        </section>
      )}
    </div>
  );
}
