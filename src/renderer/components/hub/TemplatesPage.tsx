/*
 * Offers the ways to start from something ready-made: community templates, built-in starters,
 * projects on this machine and the account's saved templates. Each of these choices ends in
 * switchTo with a label and one bridge request, so waiting, errors and closing are handled by the
 * hub and not here. One name field at the top feeds the starters, the local copies and the save
 * button. The page keeps no state of its own.
 */
import { Clapperboard } from 'lucide-react';
import type { WorkspaceState } from '../../../shared/hub';
import { Ink } from '../web/Ink';
import { WebButton } from '../web/primitives';
import { CommunityTemplates } from './CommunityTemplates';
import { LoadingBox, SectionHead } from './hub-frame';
import { localProjects } from './hub-rules';
import { StarterCards } from './StarterCards';
import { type AccountTemplatesProps, NameField } from './WorkspacePage';

/**
 * The account section takes the first matching case in a fixed order: signed out, loading, empty,
 * list. Loading must come before empty, or a list still on its way would be reported as no saved
 * templates.
 */
export function TemplatesPage(
  props: AccountTemplatesProps & {
    /**
     * Null until the hub has read it, and again after a page change.
     */
    workspace: WorkspaceState | null;
    name: string;
    setName(name: string): void;
    /**
     * Together with signedIn, decides if the save button is shown at all, since saving needs both
     * a project and an account.
     */
    projectOpen: boolean;
    /**
     * The hub's header already shows this text. Here it only holds back the “No saved templates
     * yet” line, because an empty list after a failed load doesn't prove that there are none.
     */
    error: string;
    /**
     * Takes no name: the hub trims and sends its own copy of the same name field.
     */
    save(): void;
  },
) {
  const { disabled, signedIn, switchTo, showPage, templates, name } = props;
  // A name of only spaces becomes empty and disables the buttons that create, copy or save under
  // it. Opening an original or cloning an account or community template sends no name, so those
  // don't depend on it.
  const trimmed = name.trim();
  const projects = localProjects(props.workspace);
  // Open original sends the project's id alone to workspace.open, while Use as template sends the
  // id with the new name to workspace.copy. The duration of an account template is rounded for
  // display, so 42.6 reads 43 seconds.
  return (
    <div className="pw-hub-stack">
      <NameField
        label="Project / template name"
        placeholder="Name your next film"
        name={name}
        setName={props.setName}
      />
      <CommunityTemplates
        signedIn={signedIn}
        disabled={disabled}
        onConnect={() => showPage('account')}
        onUse={(id) => switchTo('Opening community template', (studio) => studio.templates.clone(id))}
      />
      <section className="pw-hub-section" aria-label="Studio starters">
        <SectionHead title="Studio starters">
          <span className="pw-hub-count">Ready to edit · offline</span>
        </SectionHead>
        <StarterCards
          disabled={disabled || !trimmed}
          use={(starter) =>
            switchTo('Creating editable project', (studio) => studio.templates.create(starter.id, trimmed))
          }
        />
      </section>
      <section className="pw-hub-section" aria-label="Use a project as a template">
        <SectionHead title="Use a project as a template">
          <span className="pw-hub-count">{projects.length} editable projects</span>
        </SectionHead>
        {projects.length === 0 ? (
          <p className="pw-hub-empty">Open or create a project to use it as a template.</p>
        ) : (
          <ul className="pw-hub-grid pw-local-grid">
            {projects.map((project) => (
              <li key={project.path} className="pw-template-card pw-local-card">
                <div className="pw-card-body">
                  <h3>{project.name}</h3>
                  <p className="pw-card-path" title={project.path}>
                    {project.path}
                  </p>
                  <div className="pw-hub-row">
                    <WebButton
                      disabled={disabled}
                      onClick={() =>
                        switchTo('Opening local template', (studio) => studio.workspace.open(project.id))
                      }
                    >
                      Open original
                    </WebButton>
                    <WebButton
                      tone="primary"
                      disabled={disabled || !trimmed}
                      onClick={() =>
                        switchTo('Creating local template copy', (studio) =>
                          studio.workspace.copy(project.id, trimmed),
                        )
                      }
                    >
                      Use as template
                    </WebButton>
                  </div>
                </div>
                <Ink />
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="pw-hub-section" aria-label="My Pallwick templates">
        <SectionHead title="My Pallwick templates">
          {props.projectOpen && signedIn && (
            <WebButton tone="primary" disabled={disabled || !trimmed} onClick={props.save}>
              Save current project as template
            </WebButton>
          )}
        </SectionHead>
        {!signedIn ? (
          <div className="pw-hub-empty">
            <p>Sign in to use templates from your Pallwick account.</p>
            <WebButton tone="primary" onClick={() => showPage('account')}>
              Connect Pallwick
            </WebButton>
          </div>
        ) : props.loading ? (
          <LoadingBox />
        ) : templates.length === 0 ? (
          !props.error && (
            <p className="pw-hub-empty">
              No saved templates yet. Save your current project to reuse it later.
            </p>
          )
        ) : (
          <ul className="pw-project-list" aria-label="My Pallwick templates">
            {templates.map((template) => (
              <li key={template.id}>
                <button
                  type="button"
                  className="pw-project-row"
                  disabled={disabled}
                  onClick={() =>
                    switchTo('Downloading your template', (studio) => studio.templates.clone(template.id))
                  }
                >
                  <Clapperboard size={20} aria-hidden="true" />
                  <span className="pw-project-text">
                    <strong>{template.name}</strong>
                    <span>
                      {template.aspect} · {Math.round(template.durationSec)} seconds · {template.scenes}{' '}
                      scenes
                    </span>
                  </span>
                  <span className="pw-project-trailing">Open copy</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <p className="pw-hub-foot">
        Account templates are private. Saved templates include the project’s source and assets. Each template
        opens as a new copy.
      </p>
    </div>
  );
}
