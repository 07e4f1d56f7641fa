/*
 * Loads the shared template catalog and shows it as a searchable grid of cards. An effect fetches
 * the list on mount and again whenever the reload counter changes, while searching only filters
 * the list already held. The body shows one thing at a time, in the order loading, error, empty
 * text, grid. A card's button either uses the template or sends the user to connect, depending on
 * signedIn.
 */
import { ArrowRight, Film, LoaderCircle, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CommunityTemplate } from '../../../shared/hub';
import { bridge } from '../../lib/bridge';
import { Ink } from '../web/Ink';
import { WebButton } from '../web/primitives';
import { communityMatches, templateFacts } from './hub-rules';

/**
 * Shown through the ordinary error box when the bridge has no community method.
 */
const NO_COMMUNITY_METHOD = 'Restart Studio to load community templates.';

/**
 * A promise can reject with any value, so one that is not an Error is turned into text.
 */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Picks the richest preview available: the video with the poster as its still, then the poster
 * alone, then an icon. The video loads nothing until it is played.
 */
function Preview({ template }: { template: CommunityTemplate }) {
  if (template.videoUrl) {
    return (
      // biome-ignore lint/a11y/useMediaCaption: previews are silent motion films without speech
      <video
        className="pw-community-video"
        src={template.videoUrl}
        poster={template.posterUrl}
        controls
        preload="none"
        aria-label={`Preview ${template.name}`}
      />
    );
  }
  // Reached only without a video.
  if (template.posterUrl) {
    return (
      <img
        className="pw-community-video"
        src={template.posterUrl}
        loading="lazy"
        alt={`Preview of ${template.name}`}
      />
    );
  }
  return (
    <div className="pw-community-video pw-card-icon">
      <Film size={30} aria-hidden="true" />
    </div>
  );
}

/** The public template catalog: anyone can browse it; signing in turns an entry into a project. */
export function CommunityTemplates({
  signedIn,
  disabled,
  onConnect,
  onUse,
}: {
  /**
   * Changes the label, tone and action of each card's button, but not which templates are listed.
   */
  signedIn: boolean;
  /**
   * Blocks the refresh, retry and card buttons; searching stays possible.
   */
  disabled: boolean;
  onConnect(): void;
  onUse(id: string): void;
}) {
  const [templates, setTemplates] = useState<CommunityTemplate[]>([]);
  // Starts true so that the first render, which comes before the effect runs, shows the loading
  // line and not the text for an empty catalog.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  // The value itself has no meaning; Refresh and Retry add one so the effect runs again.
  const [reload, setReload] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reload counter is the trigger
  useEffect(() => {
    // Belongs to this run of the effect alone. Its cleanup clears it, so an answer that arrives
    // after a newer reload or after unmounting changes nothing.
    let current = true;
    setLoading(true);
    setError('');
    // A missing method becomes a rejected promise instead of an exception thrown inside the
    // effect, so both kinds of failure take the same path below.
    const request =
      typeof bridge.templates?.community === 'function'
        ? bridge.templates.community()
        : Promise.reject(new Error(NO_COMMUNITY_METHOD));
    // The second handler turns a rejection into state, so the finally step ends loading after
    // success and failure alike.
    request
      .then(
        (answer) => current && setTemplates(answer),
        (failure) => {
          // A late failure must not wipe the list a newer request has delivered.
          if (!current) return;
          setTemplates([]);
          setError(failureText(failure));
        },
      )
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [reload]);

  // Worked out anew on each render, so typing needs no request. The heading still counts the full
  // list: with 12 templates and 3 matches it says 12.
  const shown = communityMatches(templates, search);
  // Gives "1 shared film", but "0 shared films" and "2 shared films".
  const films = templates.length === 1 ? 'film' : 'films';
  return (
    <section className="pw-hub-section" aria-label="Community templates" aria-busy={loading}>
      <div className="pw-hub-section-head">
        <h2>Community templates</h2>
        <span className="pw-hub-count">
          {loading ? 'From the Pallwick community' : `${templates.length} shared ${films}`}
        </span>
        <WebButton tone="quiet" disabled={loading || disabled} onClick={() => setReload((n) => n + 1)}>
          <RefreshCw size={15} aria-hidden="true" />
          Refresh
        </WebButton>
      </div>
      <p className="pw-hub-note">
        Watch a preview, then make it yours. Each template opens as a new editable project.
      </p>
      <input
        className="pw-hub-input"
        type="search"
        aria-label="Search community templates"
        placeholder="Search templates or creators"
        maxLength={200}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {loading ? (
        <div className="pw-hub-loading" role="status">
          <LoaderCircle size={18} className="pw-spin" aria-hidden="true" />
          Loading community templates…
        </div>
      ) : error ? (
        <div className="pw-hub-alert" role="alert">
          <p>{error}</p>
          <WebButton disabled={disabled} onClick={() => setReload((n) => n + 1)}>
            Retry community templates
          </WebButton>
        </div>
      ) : shown.length === 0 ? (
        <p className="pw-hub-empty">
          {search.trim()
            ? 'No matching templates. Try another name or creator.'
            : 'No community templates have been shared yet.'}
        </p>
      ) : (
        <ul className="pw-hub-grid">
          {shown.map((template) => (
            <li key={template.id} className="pw-template-card pw-community-card">
              <Preview template={template} />
              <div className="pw-card-body">
                <p className="pw-community-by">
                  {template.by ? `By @${template.by}` : 'Pallwick community'}
                  {template.official && <span className="pw-hub-badge">Official</span>}
                </p>
                <h3>{template.name}</h3>
                <p className="pw-card-facts">{templateFacts(template)}</p>
                <WebButton
                  tone={signedIn ? 'primary' : 'paper'}
                  disabled={disabled}
                  onClick={() => (signedIn ? onUse(template.id) : onConnect())}
                >
                  {signedIn ? 'Use template' : 'Sign in to use template'}
                  <ArrowRight size={15} aria-hidden="true" />
                </WebButton>
              </div>
              <Ink />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
