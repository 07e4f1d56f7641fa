/*
 * Renders the shared library: search form, kind filters, the latest import, and a paged grid of
 * items. The query, the results and the import all belong to the parent; this page edits the query
 * through setQuery and reports everything else through callbacks. Browsing works without an
 * account, while adding an item needs both a sign-in and an open project. ItemPreview chooses how
 * each item is shown by its kind and preview address.
 */
import { Code2, FileText, Film, Image, Music, Search } from 'lucide-react';
import type { Dispatch, SetStateAction } from 'react';
import type { HubTab, LibraryEntry, LibraryImport, LibraryKind, LibraryPage } from '../../../shared/hub';
import { cn } from '../../lib/cn';
import { Ink } from '../web/Ink';
import { WebButton } from '../web/primitives';
import { type LibraryQuery, LoadingBox } from './hub-frame';
import { LibraryComponentPreview, LibrarySound } from './LibraryPreviews';

/**
 * The undefined kind stands for no filter. The active button is found by comparing kinds, so a
 * query without a kind highlights Everything.
 */
const LIBRARY_FILTERS: { label: string; kind: LibraryKind | undefined }[] = [
  { label: 'Everything', kind: undefined },
  { label: 'Images', kind: 'image' },
  { label: 'Clips', kind: 'clip' },
  { label: 'Overlays', kind: 'overlay' },
  { label: 'Music', kind: 'music' },
  { label: 'Sound effects', kind: 'sfx' },
  { label: 'Components', kind: 'component' },
  { label: 'Prompts', kind: 'prompt' },
];

function KindIcon({ kind }: { kind: LibraryKind }) {
  // Clips and overlays share the final case, as would any kind not named above it.
  const Icon =
    kind === 'component'
      ? Code2
      : kind === 'prompt'
        ? FileText
        : kind === 'music' || kind === 'sfx'
          ? Music
          : kind === 'image'
            ? Image
            : Film;
  return (
    <div className="pw-library-preview pw-card-icon">
      <Icon size={30} aria-hidden="true" />
    </div>
  );
}

/**
 * The address is tested first, so the branches below can rely on having one.
 */
function ItemPreview({ item }: { item: LibraryEntry }) {
  const url = item.previewUrl;
  if (!url) return <KindIcon kind={item.kind} />;
  if (item.kind === 'image') {
    return <img className="pw-library-preview" src={url} loading="lazy" alt={item.title} />;
  }
  // Components and sounds have their own previews, which receive the whole item and not just its
  // address.
  if (item.kind === 'component') return <LibraryComponentPreview item={item} />;
  if (item.kind === 'music' || item.kind === 'sfx') return <LibrarySound item={item} />;
  if (item.kind === 'clip' || item.kind === 'overlay') {
    return (
      // biome-ignore lint/a11y/useMediaCaption: library clips carry no speech
      <video
        className="pw-library-preview"
        src={url}
        controls
        preload="none"
        aria-label={`Preview ${item.title}`}
      />
    );
  }
  // Among the kinds in the filter list, only a prompt that has an address gets this far.
  return <KindIcon kind={item.kind} />;
}

export function LibraryHubPage({
  disabled,
  busy,
  signedIn,
  loading,
  showPage,
  query,
  setQuery,
  submit,
  result,
  projectOpen,
  add,
  lastImport,
  dismiss,
  close,
}: {
  /**
   * Blocks adding items and opening the editor. It is separate from busy, which blocks searching,
   * filtering and paging; Dismiss stays usable under both.
   */
  disabled: boolean;
  busy: boolean;
  signedIn: boolean;
  /**
   * While true, the loading box replaces the grid and the page buttons, even if an earlier result
   * is still held.
   */
  loading: boolean;
  showPage(page: HubTab): void;
  /**
   * Holds what the controls currently ask for, whereas result holds what was answered. Previous is
   * checked against query.page, but the page number on screen comes from result.page.
   */
  query: LibraryQuery;
  setQuery: Dispatch<SetStateAction<LibraryQuery>>;
  submit(): void;
  /**
   * Null draws neither a grid nor page buttons; a result with no items shows the empty text and
   * keeps the page buttons.
   */
  result: LibraryPage | null;
  /**
   * False adds a note and disables every add button, even for a signed-in user.
   */
  projectOpen: boolean;
  add(id: string): void;
  /**
   * The import card stays up while this is set, whatever the search is doing. Its editor button
   * appears only for a component.
   */
  lastImport: LibraryImport | null;
  dismiss(): void;
  /**
   * Called by the import card's "Open file editor" button.
   */
  close(): void;
}) {
  // Works from the latest query and not the rendered one, so steps queued together add up: two
  // steps forward from page 3 give 5. The range is kept by the buttons, which stop at page 1 and
  // when the result has no more. A filter click goes back to page 1 instead, since a page number
  // belongs to one set of results.
  const move = (step: number) => setQuery((current) => ({ ...current, page: current.page + step }));
  return (
    <div className="pw-hub-stack">
      <form
        className="pw-library-search"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would navigate and reload the page.
          event.preventDefault();
          // Applies the same rule as the disabled search button to the form's submit event.
          if (!busy) submit();
        }}
      >
        <input
          className="pw-hub-input"
          type="search"
          aria-label="Search shared library"
          placeholder="Search media, components and ideas…"
          maxLength={200}
          value={query.text}
          onChange={(event) => {
            // Read before the update is queued, because the updater function may run later; it
            // replaces the text and keeps the other query fields.
            const text = event.target.value;
            setQuery((current) => ({ ...current, text }));
          }}
        />
        <button type="submit" className="pw-button pw-button-primary" disabled={busy}>
          <Search size={16} aria-hidden="true" />
          Search
          <Ink />
        </button>
      </form>
      <fieldset className="pw-library-filters" aria-label="Library kind">
        {LIBRARY_FILTERS.map((filter) => (
          <button
            key={filter.label}
            type="button"
            className={cn('pw-filter', query.kind === filter.kind && 'pw-filter-active')}
            aria-pressed={query.kind === filter.kind}
            disabled={busy}
            onClick={() => setQuery((current) => ({ ...current, kind: filter.kind, page: 1 }))}
          >
            {filter.label}
            <Ink />
          </button>
        ))}
      </fieldset>
      {!signedIn && (
        <p className="pw-hub-note">
          Browse freely.{' '}
          <button type="button" className="pw-link" onClick={() => showPage('account')}>
            Sign in
          </button>{' '}
          to add items to a project.
        </p>
      )}
      {lastImport && (
        <section className="pw-hub-card pw-import-card" aria-label={lastImport.title}>
          <h2>{lastImport.title}</h2>
          <p className="pw-card-path">{lastImport.path}</p>
          <p className="pw-hub-note">{lastImport.message}</p>
          <textarea
            className="pw-import-source"
            aria-label="Imported library source"
            readOnly
            value={lastImport.sourceText ?? ''}
          />
          <div className="pw-hub-row">
            {lastImport.kind === 'component' && (
              <WebButton tone="primary" disabled={disabled} onClick={close}>
                Open file editor
              </WebButton>
            )}
            <WebButton onClick={dismiss}>Dismiss</WebButton>
          </div>
          <Ink />
        </section>
      )}
      {!projectOpen && <p className="pw-hub-note">Open or create a project to add library items.</p>}
      {loading ? (
        <LoadingBox />
      ) : (
        result && (
          <>
            {result.items.length === 0 ? (
              <p className="pw-hub-empty">No matching items. Try another search or category.</p>
            ) : (
              <ul className="pw-hub-grid" aria-label="Library items">
                {result.items.map((item) => (
                  <li key={item.id} className="pw-library-card">
                    <ItemPreview item={item} />
                    <div className="pw-card-body">
                      <p className="pw-hub-label">{item.kind.toUpperCase()}</p>
                      <h3>{item.title}</h3>
                      <p>{item.description}</p>
                      <ul className="pw-library-tags">
                        {item.tags.slice(0, 3).map((tag) => (
                          <li key={tag}>{tag}</li>
                        ))}
                      </ul>
                      <WebButton
                        disabled={disabled || !signedIn || !projectOpen}
                        onClick={() => add(item.id)}
                      >
                        Add to project
                      </WebButton>
                    </div>
                    <Ink />
                  </li>
                ))}
              </ul>
            )}
            <nav className="pw-library-pages" aria-label="Library pages">
              <WebButton tone="quiet" disabled={query.page <= 1 || busy} onClick={() => move(-1)}>
                Previous
              </WebButton>
              <span>Page {result.page}</span>
              <WebButton tone="quiet" disabled={!result.hasMore || busy} onClick={() => move(1)}>
                Next
              </WebButton>
            </nav>
          </>
        )
      )}
    </div>
  );
}
