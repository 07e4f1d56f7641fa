// The Edit and View menus' actions on the page: each edit acts on the field or editor that had
// keyboard focus before the menu opened.

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** Editors with their own history and selection (the code editor) take these as their keys. */
const EDITOR_KEYS: Partial<Record<EditCommand, { key: string; shiftKey: boolean }>> = {
  undo: { key: 'z', shiftKey: false },
  redo: { key: 'z', shiftKey: true },
  selectAll: { key: 'a', shiftKey: false },
};

function editorKey(target: Element, command: EditCommand, mac: boolean): boolean {
  const key = EDITOR_KEYS[command];
  if (!key) return false;
  const event = new KeyboardEvent('keydown', {
    ...key,
    ctrlKey: !mac,
    metaKey: mac,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/** Runs an edit on the element; paste inserts the text the system clipboard holds. */
export async function runEditCommand(
  command: EditCommand,
  target: HTMLElement | null,
  readClipboard: () => Promise<string>,
  mac: boolean,
): Promise<void> {
  if (!target?.isConnected) return;
  target.focus();
  if (command === 'paste') {
    const text = await readClipboard();
    target.focus();
    if (text) document.execCommand('insertText', false, text);
    return;
  }
  if (editorKey(target, command, mac)) return;
  document.execCommand(command);
}

const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

/** The next zoom step in a direction from the current factor; 0 gives actual size. */
export function nextZoom(current: number, direction: 1 | -1 | 0): number {
  if (direction === 0) return 1;
  const steps = direction > 0 ? ZOOM_STEPS : [...ZOOM_STEPS].reverse();
  return steps.find((step) => (direction > 0 ? step > current + 0.001 : step < current - 0.001)) ?? current;
}

export function zoomPage(direction: 1 | -1 | 0): void {
  const root = document.documentElement;
  const current = Number.parseFloat(root.style.zoom) || 1;
  const next = nextZoom(current, direction);
  root.style.zoom = next === 1 ? '' : String(next);
}
