// @vitest-environment happy-dom
import '../canvas-stub';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReviewStack, type ReviewStackProps } from '../../../../src/renderer/components/timeline/ReviewStack';
import type { ReviewComment } from '../../../../src/shared/review';

// Unmounts what each test rendered; leftovers would make the `getByRole` queries of the next test
// find two matches and throw.
afterEach(cleanup);

/**
 * The length of the id sets the second of `createdAt`: `a` gives 01, `bb` gives 02 and `ccc` gives
 * 03. A longer id is therefore a newer note, and ids must stay under ten characters to give a
 * valid time.
 */
const note = (
  id: string,
  frame: number,
  endFrame: number | null,
  extra: Partial<ReviewComment> = {},
): ReviewComment => ({
  versionId: 'working',
  frame,
  endFrame,
  body: `Note ${id}`,
  author: 'Me',
  drawings: [],
  id,
  createdAt: `2026-01-01T00:00:0${id.length}.000Z`,
  resolved: false,
  replies: [],
  ...extra,
});

/**
 * Keeps the open and collapsed state that `ReviewStack` leaves to its parent. These props come
 * after the spread, so a caller can't override them; `startOpen` and `startCollapsed` count at the
 * first mount alone.
 */
function Host(props: Partial<ReviewStackProps> & { startOpen?: boolean; startCollapsed?: boolean }) {
  const [open, setOpen] = useState(props.startOpen ?? false);
  const [collapsed, setCollapsed] = useState(props.startCollapsed ?? false);
  return (
    <ReviewStack
      notes={[]}
      fps={30}
      loaded
      error=""
      retry={() => {}}
      busy={false}
      pushing={false}
      pushed={false}
      canPush
      push={() => {}}
      select={() => {}}
      remove={() => {}}
      resolve={() => {}}
      form={null}
      saved={false}
      {...props}
      open={open}
      setOpen={setOpen}
      collapsed={collapsed}
      collapse={(value) => {
        // Collapsing or expanding also closes the list, so the two states change in one update.
        setCollapsed(value);
        setOpen(false);
      }}
    />
  );
}

describe('ReviewStack', () => {
  it('opens the list from the empty chip and tells loading from an empty review', () => {
    const { rerender } = render(<Host loaded={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'View all reviews' }));
    expect(screen.getByText('Loading review…')).toBeTruthy();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Collapse review list');
    // A rerender keeps the state of `Host`, so `startOpen` has no effect here: the list is still
    // open from the click above.
    rerender(<Host loaded startOpen />);
    expect(screen.getByText('Draw on a frame or leave a note below.')).toBeTruthy();
  });

  // Times read hours, minutes, seconds and frames at 30 fps. Frame 75 is 2 × 30 + 15, so
  // 00:00:02:15; frame 90 is 00:00:03:00; frame 100 is 3 × 30 + 10, so 00:00:03:10. A note without
  // an end frame shows a single time.
  it.each([
    [note('a', 75, 90), '00:00:02:15 – 00:00:03:00'],
    [note('b', 100, null), '00:00:03:10'],
  ])('names the time of a note on %#', (item, time) => {
    render(<Host notes={[item]} startOpen />);
    expect(screen.getByRole('button', { name: time })).toBeTruthy();
    // The first 11 characters are the start time, so the delete label of a ranged note leaves its
    // end out.
    expect(screen.getByRole('button', { name: `Delete comment at ${time.slice(0, 11)}` })).toBeTruthy();
  });

  it('returns the focus to the dock after Escape and after collapsing the toast', () => {
    render(<Host notes={[note('a', 1, null)]} startOpen />);
    // Escape closes the list and leaves the toast, whose button takes the focus. Collapsing the
    // toast next leaves the chip, and the focus must follow again, or keyboard users would be
    // thrown back to the document body.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Collapse review list' }), { key: 'Escape' });
    expect(screen.getByRole('region', { name: 'Latest review' })).toBeTruthy();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('View all reviews');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse review stack' }));
    expect(screen.queryByRole('region', { name: 'Latest review' })).toBeNull();
    expect(document.activeElement?.className).toBe('pw-review-chip');
  });

  it('counts the open notes, shows the newest in the toast and disables every action while busy', () => {
    const notes = [note('a', 1, null), note('bb', 2, null, { resolved: true }), note('ccc', 3, null)];
    const { rerender } = render(<Host notes={notes} startOpen />);
    // Of the three notes `bb` is resolved, which leaves two open and gives one `Reopen` button.
    expect(screen.getByText('2 open')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reopen' })).toBeTruthy();
    rerender(<Host notes={notes} startOpen busy />);
    const actions = screen.getAllByRole('button', { name: /^(Delete comment|Resolve|Reopen|Push to agent)/ });
    // Seven is three deletes, two `Resolve`, one `Reopen` and one push. The exact count matters
    // because `every` is also true for an empty list.
    expect(actions).toHaveLength(7);
    expect(actions.every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // Clears the first stack before the second render, since both would otherwise stand in the
    // same document.
    cleanup();
    render(<Host notes={notes} saved />);
    expect(screen.getByRole('region', { name: 'Latest review' }).textContent).toContain('Note ccc');
    expect(screen.getByText('Review saved')).toBeTruthy();
  });

  it('closes the list on a press outside, but not on the comments toggle', () => {
    // With `open` fixed at true and `setOpen` a spy, the list stays open throughout, and the calls
    // alone show what a press asked for.
    const setOpen = vi.fn();
    render(
      <>
        <button type="button" data-review-comments-toggle="">
          Comments
        </button>
        <ReviewStack
          {...({} as ReviewStackProps)}
          notes={[]}
          fps={30}
          open
          setOpen={setOpen}
          collapsed={false}
          collapse={() => {}}
          loaded
          error=""
          form={null}
        />
      </>,
    );
    act(() => {
      fireEvent.pointerDown(screen.getByRole('button', { name: 'Comments' }));
    });
    // Must come before the press on the body, which does call `setOpen`.
    expect(setOpen).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(setOpen).toHaveBeenCalledWith(false);
  });
});
