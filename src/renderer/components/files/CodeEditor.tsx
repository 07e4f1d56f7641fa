/*
 * Wraps a CodeMirror editor, which keeps its own document, in a React component driven by props.
 * One effect builds the editor for a path and tears it down; two more push later text and
 * read-only changes into the living instance. Edits travel the other way through the update
 * listener to the parent's change callback. Refs hold the view, the compartments and the newest
 * props, so a render does not have to rebuild the editor.
 */
import { indentWithTab } from '@codemirror/commands';
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import type { LanguageSupport } from '@codemirror/language';
import { Compartment, EditorState, type Extension, Prec } from '@codemirror/state';
import { oneDark } from '@codemirror/theme-one-dark';
import { keymap } from '@codemirror/view';
import { basicSetup, EditorView } from 'codemirror';
import { useEffect, useRef } from 'react';

/**
 * A new path builds a new editor and drops undo history and cursor; changes to the other props
 * keep the instance.
 */
export interface CodeEditorProps {
  path: string;
  /**
   * The parent's current text. It should follow what change reports, since a differing value
   * replaces the whole document.
   */
  text: string;
  change(text: string): void;
  save(): void;
  disabled: boolean;
}

/** The syntax mode of a path by its case-sensitive ending; null for plain text. */
export function language(path: string): LanguageSupport | null {
  // Group 1 tells TypeScript from JavaScript and group 2 is the optional x: "a.tsx" gives t and x,
  // "a.mjs" gives j and an empty string, so plain .js is parsed without JSX.
  const script = /\.[cm]?([jt])s(x?)$/.exec(path);
  if (script) return javascript({ typescript: script[1] === 't', jsx: script[2] === 'x' });
  if (path.endsWith('.json')) return json();
  if (/\.s?css$/.test(path)) return css();
  if (/\.(html|htm|svg|xml)$/.test(path)) return html();
  if (/\.mdx?$/.test(path)) return markdown();
  return null;
}

/**
 * The theme is read from the class on the root element, which is also what the observer below
 * watches.
 */
const pageIsDark = () => document.documentElement.classList.contains('dark');
/**
 * The empty extension for light pages leaves basicSetup's default highlighting in effect.
 */
const themeFor = (dark: boolean): Extension => (dark ? oneDark : []);
/**
 * Read-only stops the user's editing commands, while text dispatched from code still gets in, so a
 * disabled editor can follow its text prop.
 */
const readOnlyFor = (disabled: boolean): Extension => EditorState.readOnly.of(disabled);

// The editor's frame follows the page's palette in both themes; only the syntax colours differ.
const pageLook = EditorView.theme({
  '&': { height: '100%', fontSize: '13px', backgroundColor: 'var(--pw-card)', color: 'var(--pw-text)' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'var(--app-font-mono)', lineHeight: '1.55' },
  '.cm-content': { caretColor: 'var(--pw-lime)', padding: '10px 0' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--pw-text)' },
  '.cm-gutters': {
    backgroundColor: 'var(--pw-card)',
    color: 'var(--pw-muted)',
    borderRight: '2px solid var(--pw-faint)',
  },
  '.cm-activeLineGutter': { backgroundColor: 'var(--pw-faint)', color: 'var(--pw-text)' },
  '.cm-activeLine': { backgroundColor: 'color-mix(in srgb, var(--pw-faint) 45%, transparent)' },
  '.cm-panels': { backgroundColor: 'var(--pw-raised)', color: 'var(--pw-text)' },
  '.cm-panels.cm-panels-top': { borderBottom: '2px solid var(--pw-faint)' },
  '.cm-panels.cm-panels-bottom': { borderTop: '2px solid var(--pw-faint)' },
  '.cm-search': { fontFamily: 'var(--pw-font)', fontSize: '13px', padding: '8px 10px' },
  '.cm-textfield': {
    backgroundColor: 'var(--pw-card)',
    color: 'var(--pw-text)',
    border: '2px solid var(--pw-faint)',
    borderRadius: '8px',
    padding: '3px 8px',
  },
  '.cm-textfield:focus': { borderColor: 'var(--pw-lime)', outline: 'none' },
  '.cm-button': {
    backgroundImage: 'none',
    backgroundColor: 'transparent',
    color: 'var(--pw-text)',
    border: '2px solid var(--pw-edge)',
    borderRadius: '999px',
    padding: '2px 10px',
  },
  '.cm-button:active': { backgroundColor: 'var(--pw-faint)', backgroundImage: 'none' },
  '.cm-panel.cm-search label': { color: 'var(--pw-text)' },
  '.cm-panel.cm-search [name=close]': { color: 'var(--pw-muted)', fontSize: '18px' },
  '.cm-searchMatch': { backgroundColor: 'color-mix(in srgb, var(--pw-lime) 30%, transparent)' },
  '.cm-searchMatch.cm-searchMatch-selected': {
    backgroundColor: 'color-mix(in srgb, var(--pw-lime) 60%, transparent)',
  },
  '.cm-tooltip': {
    backgroundColor: 'var(--pw-raised)',
    color: 'var(--pw-text)',
    border: '2px solid var(--pw-faint)',
  },
});

/** The text editor of one file; the instance lives as long as its path. */
export function CodeEditor({ path, text, change, save, disabled }: CodeEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  // Compartments mark the parts of the configuration that can be swapped in place. They live in a
  // ref because reconfiguring works only with the same objects the editor was created with.
  const compartments = useRef({ theme: new Compartment(), readOnly: new Compartment() });
  // The key binding and the listener are set up once per instance; they call through this slot.
  const slot = useRef({ change, save, text, disabled });
  // Refreshed on every render, so Mod-s and the listener reach the current callbacks although they
  // were bound when the editor was built.
  slot.current = { change, save, text, disabled };

  // Depends on path alone; text and disabled are read from the slot, since listing them would
  // rebuild the editor on every keystroke.
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const { theme, readOnly } = compartments.current;
    const editor = new EditorView({
      parent,
      state: EditorState.create({
        doc: slot.current.text,
        extensions: [
          Prec.highest(
            keymap.of([
              {
                key: 'Mod-s',
                preventDefault: true,
                // Returning true marks the key as handled, so no later binding runs for it.
                run: () => {
                  slot.current.save();
                  return true;
                },
              },
            ]),
          ),
          basicSetup,
          keymap.of([indentWithTab]),
          language(path) ?? [],
          pageLook,
          theme.of(themeFor(pageIsDark())),
          readOnly.of(readOnlyFor(slot.current.disabled)),
          EditorView.contentAttributes.of({ 'aria-label': 'File editor', spellcheck: 'false' }),
          EditorView.updateListener.of((update) => {
            // Cursor moves and theme swaps also produce updates, hence the docChanged test.
            // Replacements made by the text effect pass it too, so change must accept text the
            // parent supplied itself.
            if (update.docChanged) slot.current.change(update.state.doc.toString());
          }),
        ],
      }),
    });
    view.current = editor;
    // Swaps only the syntax theme when the root's class changes; document, selection and undo
    // history stay.
    const watcher = new MutationObserver(() =>
      editor.dispatch({ effects: theme.reconfigure(themeFor(pageIsDark())) }),
    );
    watcher.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => {
      // Disconnected before the editor is destroyed, so no class change can dispatch to a dead
      // view.
      watcher.disconnect();
      editor.destroy();
      // Lets the effects below skip their work while there is no editor.
      view.current = null;
    };
  }, [path]);

  // Declared after the building effect, and effects run in order, so on mount the view already
  // exists and holds this text.
  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    const content = editor.state.doc.toString();
    // The echo of the user's own typing equals the content and is dropped.
    if (text !== content) editor.dispatch({ changes: { from: 0, to: content.length, insert: text } });
  }, [text]);

  // Reconfigures in place, so locking and unlocking a file keeps the cursor and undo history.
  useEffect(() => {
    view.current?.dispatch({ effects: compartments.current.readOnly.reconfigure(readOnlyFor(disabled)) });
  }, [disabled]);

  // React renders only this empty host; everything inside it belongs to CodeMirror.
  return <div ref={host} className="pw-code-editor" />;
}
