// @vitest-environment happy-dom
import '../canvas-stub';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { welcomeSuggestions } from '../../../../src/renderer/components/agent/AgentWelcome';
import { NativeChat } from '../../../../src/renderer/components/agent/NativeChat';
import { studioChatContext, type ChatSnapshot, type NativeChatMessage } from '../../../../src/shared/chat';
import type { TerminalSession } from '../../../../src/shared/contracts';
import { holder } from '../bridge-holder';
import { type FakeBridge, fakeBridge } from '../fake-bridge';

// Vitest hoists this call above the imports, so the factory imports the holder itself instead of
// relying on the outer binding. The getter reads holder.current at each access, which lets a test
// see the bridge installed by its own beforeEach.
vi.mock('../../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('../bridge-holder');
  return {
    get bridge() {
      return holder.current;
    },
  };
});

const SESSION: TerminalSession = {
  id: 's1',
  provider: 'claude',
  name: 'Claude Code',
  cwd: '/p',
  running: true,
};
let fake: FakeBridge;

// A new fake for each test keeps recorded calls and emitted snapshots from leaking into the next
// one. Copy is given a resolved promise so that code waiting on it can finish.
beforeEach(() => {
  fake = fakeBridge();
  holder.current = fake.studio;
  fake.bridge.chat.copy.mockResolvedValue(undefined);
});
afterEach(cleanup);

const message = (
  id: string,
  role: NativeChatMessage['role'],
  blocks: NativeChatMessage['blocks'],
): NativeChatMessage => ({
  id,
  role,
  blocks,
  timestamp: null,
  source: 'transcript',
});

/**
 * The patch is spread last, so a test can override any default, such as working or source.
 */
function snapshot(
  version: number,
  messages: NativeChatMessage[],
  patch: Partial<ChatSnapshot> = {},
): ChatSnapshot {
  return { id: SESSION.id, messages, source: 'transcript', working: false, version, ...patch };
}

/**
 * The attach result has to be set before rendering, because the component may ask for it as soon
 * as it mounts. The empty async act then lets pending promises and their state updates settle
 * before the caller asserts.
 */
async function show(first: ChatSnapshot, session = SESSION) {
  fake.bridge.chat.attach.mockResolvedValue(first);
  render(<NativeChat session={session} report={() => {}} welcome={<p>welcome</p>} openTerminal={() => {}} />);
  await screen.findByRole('log');
  await act(async () => {});
}

/**
 * The mix covers a table, a link, an image with and without alt text, a script block and inline
 * tags. If the script ran, it would leave a mark on window that the test can read.
 */
const REPLY = [
  '| Scene | Frames |',
  '|---|---|',
  '| Intro | 0–89 |',
  '',
  'See [docs](https://example.com) and ![logo](http://127.0.0.1:9/logo.png) or ![](http://127.0.0.1:9/x.png).',
  '',
  '<script>window.__x=1</script>',
  '',
  'Wrap it in <Sequence from={30}> and <img src=x onerror="window.__y=1">.',
].join('\n');

describe('a reply', () => {
  it('renders tables but no link, image or HTML: the raw markup stays literal text', async () => {
    await show(snapshot(1, [message('a', 'assistant', [{ type: 'text', text: REPLY }])]));
    const log = screen.getByRole('log', { name: 'Claude Code conversation' });
    expect(within(log).getByRole('table')).toBeTruthy();
    // No element may carry a target or a source, while the text checks below prove the content was
    // not simply discarded. The link keeps its label, and an image turns into its alt text, or the
    // word image when that is empty.
    expect(log.querySelector('a, img, script, [href], [src]')).toBeNull();
    expect(log.textContent).toContain('See docs and Attachment: logo or Attachment: image.');
    expect(log.textContent).toContain('<script>window.__x=1</script>');
    expect(log.textContent).toContain('<Sequence from={30}>');
    expect(log.textContent).toContain('<img src=x onerror="window.__y=1">');
    expect((window as unknown as { __x?: number }).__x).toBeUndefined();
  });

  it('groups its tool calls and reports each status; copying sends the Markdown source', async () => {
    // Only c1 has a matching result, so the two calls must end with different statuses. The result
    // is tied to its call by callId, not by position.
    const reply = message('a', 'assistant', [
      { type: 'text', text: 'Reading **now**.' },
      { type: 'tool-call', name: 'Read', callId: 'c1', input: { file_path: 'src/Video.tsx' } },
      { type: 'tool-call', name: 'Bash', callId: 'c2', input: 'ls' },
      { type: 'tool-result', callId: 'c1', output: 'export const Video' },
    ]);
    await show(snapshot(1, [reply], { working: true }));
    const group = screen.getByText('Tool calls').closest('details') as HTMLElement;
    expect(within(group).getByText('2')).toBeTruthy();
    const items = within(group)
      .getAllByRole('listitem')
      .map((item) => item.querySelector('summary')?.textContent);
    // The summary text runs the tool name and its status together, hence ReadDone.
    expect(items).toEqual(['ReadDone', 'BashWaiting']);
    expect(group.textContent).toContain('"file_path": "src/Video.tsx"');

    // The message is unchanged and only working turns false, so Bash moves from Waiting to No
    // result. The version rises to 2 so that the snapshot is accepted.
    act(() => fake.emit('chat', snapshot(2, [reply], { working: false })));
    expect(within(group).getByText('No result')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy message' }));
    // The copied text keeps its asterisks and leaves out the tool calls.
    expect(fake.bridge.chat.copy).toHaveBeenCalledWith('Reading **now**.');
  });
});

describe('following the session', () => {
  // Version 4 after 5 is dropped, but a second version 5 replaces the first. The comparison must
  // therefore reject only lower versions, not equal ones.
  it('ignores an older snapshot, accepts an equal version, and says when the session ended', async () => {
    await show(snapshot(5, [message('u', 'user', [{ type: 'text', text: 'first' }])]));
    act(() => fake.emit('chat', snapshot(4, [message('u', 'user', [{ type: 'text', text: 'stale' }])])));
    expect(screen.queryByText('stale')).toBeNull();
    act(() =>
      fake.emit('chat', snapshot(5, [message('u', 'user', [{ type: 'text', text: 'same version' }])])),
    );
    expect(screen.getByText('same version')).toBeTruthy();
    // The first tree is removed before show renders again; otherwise two logs would match and
    // findByRole would throw.
    cleanup();
    await show(snapshot(1, []), { ...SESSION, running: false });
    expect(screen.getByText('welcome')).toBeTruthy();
    expect(screen.getByText('Session ended. Start a new session to continue.')).toBeTruthy();
  });

  it('a prompt shows as typed with a closed file chip, without the session line', async () => {
    // The stored prompt is three parts in one string: session line, file context and the typed
    // words. The view has to split them again, dropping the first, folding the second into a chip
    // and showing the third.
    const typed = `${studioChatContext('0f3e-aa')}Selected project file: src/Video.tsx. Read its current saved contents before editing.\n\nMake the title bigger`;
    await show(snapshot(1, [message('u', 'user', [{ type: 'text', text: typed }])]));
    const bubble = screen.getByText('Make the title bigger').closest('.pw-chat-bubble') as HTMLElement;
    expect(bubble.textContent).not.toContain('Pallwick Studio session');
    const chip = within(bubble).getByText('File context').closest('details') as HTMLDetailsElement;
    // A closed details element keeps its content in the DOM, so textContent can still read the
    // hidden sentence below.
    expect(chip.open).toBe(false);
    expect(chip.querySelector('summary')?.textContent).toContain('src/Video.tsx');
    expect(chip.textContent).toContain('Read its current saved contents before editing.');
  });

  it('a CLI without a transcript shows the terminal-only state', async () => {
    // The terminal source selects this state. A log role must exist here too, since show waits for
    // one.
    await show(snapshot(1, [], { source: 'terminal' }), {
      ...SESSION,
      provider: 'cursor',
      name: 'Cursor Agent',
    });
    expect(screen.getByRole('heading', { name: 'Use this agent in Terminal' })).toBeTruthy();
  });
});

describe('welcome suggestions', () => {
  // A given frame takes precedence over the file, and frame 0 counts as given. The file row shows
  // the base name in the description but needs the full path in the prompt.
  it.each([
    ['src/Video.tsx', undefined, 'Improve this file', 'Video.tsx', 'src/Video.tsx'],
    ['src/Video.tsx', 0, 'Polish this frame', 'Review the composition at frame 0.', 'frame 0.'],
    [undefined, undefined, 'Polish the visuals', 'Review the layout, type, and motion.', 'typography'],
  ])('file %j, frame %j: %s', (file, frame, title, description, inPrompt) => {
    const [first, second, third] = welcomeSuggestions(file, frame);
    // The first two titles are the same in every row; only the third suggestion follows the
    // context.
    expect([first.title, second.title]).toEqual(['Explore this project', 'Refine the pacing']);
    expect(third).toMatchObject({ title, description });
    expect(third.prompt).toContain(inPrompt);
  });
});
