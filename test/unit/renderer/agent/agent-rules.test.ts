/*
 * Checks the plain decision rules behind the agent chat panel by calling imported functions
 * directly, with no component rendered and no bridge faked. Most groups are it.each tables: a row
 * carries the inputs and the expected result, and one short body makes the comparison, so covering
 * another case usually means adding a row. The groups share nothing but small builders and
 * constant inputs, so they depend on no order of running.
 */
import { describe, expect, it } from 'vitest';
import { modelChoices } from '../../../../src/renderer/components/agent/AgentModelPicker';
import { attachmentSize } from '../../../../src/renderer/components/agent/ChatAttachment';
import { isSendKey } from '../../../../src/renderer/components/agent/ChatComposer';
import { isNearBottom, shouldShowJumpToLatest } from '../../../../src/renderer/components/agent/chat-scroll';
import { toolStatus } from '../../../../src/renderer/components/agent/NativeChat';
import {
  contextLabel,
  contextPrefix,
  parseStoredAttachments,
  parseStoredModels,
  preferredProvider,
  withSuggestion,
} from '../../../../src/renderer/components/agent/panel-rules';
import type { Provider } from '../../../../src/shared/contracts';

/**
 * The account key is left out, rather than set to undefined, when no account is passed.
 */
const cli = (id: Provider['id'], installed: boolean, account?: Provider['account']): Provider => ({
  id,
  name: id,
  command: id,
  installed,
  ...(account ? { account } : {}),
});

describe('choosing the agent CLI by itself', () => {
  // Claude is listed but not installed, codex is installed with a subscription, and gemini is
  // installed with an api account. Cursor is absent, which a later table uses as a choice that the
  // list does not know.
  const claudeMissing = [
    cli('claude', false),
    cli('codex', true, 'subscription'),
    cli('gemini', true, 'api'),
  ];
  // The boolean says whether this is the first list received. With true, claude gives way to
  // codex; with false, an installed gemini stays although codex has the subscription. When nothing
  // is installed or the list is empty, the current choice comes back unchanged.
  it.each([
    ['the first list prefers a signed-in CLI', claudeMissing, 'claude', true, 'codex'],
    [
      'else the first installed one',
      [cli('claude', false), cli('gemini', true, 'api')],
      'claude',
      true,
      'gemini',
    ],
    [
      'with none installed the choice stays',
      [cli('claude', false), cli('codex', false)],
      'claude',
      true,
      'claude',
    ],
    ['a later list keeps an installed choice', claudeMissing, 'gemini', false, 'gemini'],
    ['a later list replaces a choice no longer installed', claudeMissing, 'claude', false, 'codex'],
    ['an empty list changes nothing', [], 'cursor', true, 'cursor'],
  ] as const)('%s', (_name, providers, current, first, expected) => {
    expect(preferredProvider(providers, current, first)).toBe(expected);
  });

  // Both CLIs are installed with the same kind of account, so only the running session's CLI can
  // tip the result. Current codex with session claude gives claude on the first list but codex on
  // a later one.
  const both = [cli('claude', true, 'subscription'), cli('codex', true, 'subscription')];
  it.each([
    ['a later list keeps an installed choice over it', both, 'codex', false, 'claude', 'codex'],
    ['the first list takes its CLI', both, 'codex', true, 'claude', 'claude'],
    ['a choice no longer installed gives way to its CLI', claudeMissing, 'cursor', false, 'gemini', 'gemini'],
    ['its CLI counts for nothing when not installed', claudeMissing, 'claude', true, 'claude', 'codex'],
  ] as const)('beside a running session: %s', (_name, providers, current, first, session, expected) => {
    expect(preferredProvider(providers, current, first, session)).toBe(expected);
  });
});

describe('context in front of a message', () => {
  // Start 30 and duration 60 cover frames 30 to 89, because the last frame is 30 + 60 - 1. The two
  // text entries appear joined by a slash in the expected prefix.
  const scene = {
    id: 'intro',
    name: 'Intro',
    start: 30,
    duration: 60,
    text: ['Hello', 'World'],
    narration: '',
    treatment: 'plain',
  };
  // The rows drop one source at a time to fix the precedence: frame, then file, then scene, then
  // nothing. The first row supplies all three and only the frame is used. Its frame number is 0,
  // so a truthiness test on the number would break it. A prefix that isn't empty ends in a blank
  // line, which separates it from the message.
  it.each([
    [
      { frame: 0, fps: 30 },
      'src/Video.tsx',
      scene,
      'Selected preview frame: 0 (00:00:00:00) at 30 fps. Read current composition and timing files before editing.\n\n',
      'Frame 0',
    ],
    [
      null,
      'src/Video.tsx',
      scene,
      'Selected project file: src/Video.tsx. Read its current saved contents before editing.\n\n',
      'File context',
    ],
    [
      null,
      '',
      scene,
      'Selected scene: intro. Timeline frames 30–89. On-screen text: Hello / World.\n\n',
      '# intro',
    ],
    [null, '', undefined, '', 'Project context'],
  ])('frame %o, file %j, scene %o', (frame, file, selected, prefix, label) => {
    expect(contextPrefix({ frame, file, scene: selected })).toBe(prefix);
    expect(contextLabel({ frame, file, scene: selected })).toBe(label);
  });

  // A draft of whitespace alone counts as empty and is replaced. Otherwise the draft is kept, its
  // trailing whitespace is trimmed, and the suggestion follows after one blank line.
  it.each([
    ['', 'Explore.', 'Explore.'],
    ['   \n', 'Explore.', 'Explore.'],
    ['Keep my existing direction.  \n', 'Refine.', 'Keep my existing direction.\n\nRefine.'],
  ])('a suggestion after the draft %j', (draft, prompt, expected) => {
    expect(withSuggestion(draft, prompt)).toBe(expected);
  });
});

describe('stored values', () => {
  // The default root equals the one passed to the parser below, so a card survives unless a case
  // gives it another root.
  const card = (id: string, root = '/p/a') => ({
    id,
    root,
    name: `${id}.png`,
    path: `refs/chat/${id}.png`,
    kind: 'image',
    bytes: 1,
  });
  // Unreadable text and a non-array both yield an empty list instead of throwing. Bad records are
  // dropped one by one, so card a survives beside a foreign root and an incomplete record. Ten
  // valid cards are cut to the first eight, n0 to n7.
  it.each([
    ['not JSON', '{oops', []],
    ['not an array', JSON.stringify({ 0: card('a') }), []],
    ['another root and broken records', JSON.stringify([card('a'), card('b', '/p/b'), { id: 'c' }]), ['a']],
    [
      'past the eighth',
      JSON.stringify(Array.from({ length: 10 }, (_, i) => card(`n${i}`))),
      ['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7'],
    ],
  ])('attachments: %s', (_name, text, ids) => {
    expect(parseStoredAttachments(text, '/p/a').map((item) => item.id)).toEqual(ids);
  });

  // Entries are judged separately: a leading dash, a space, a number and an unknown key each lose
  // only their own entry, and claude remains. An empty string must be kept, since it is the id of
  // the CLI default choice.
  it.each([
    ['not JSON', 'nope', {}],
    ['an array', '["opus"]', {}],
    [
      'invalid ids dropped',
      JSON.stringify({ claude: 'opus', codex: '-x', gemini: 'a b', cursor: 7, bogus: 'x' }),
      { claude: 'opus' },
    ],
    ['the default is a choice', JSON.stringify({ codex: '' }), { codex: '' }],
  ])('models: %s', (_name, text, expected) => {
    expect(parseStoredModels(text)).toEqual(expected);
  });
});

describe('composer and cards', () => {
  // One byte reads 1 KB, so small sizes round up rather than to 0. The unit changes on the raw
  // byte count: 1,048,575 still reads 1024 KB, and one byte more reads 1.0 MB.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_400_000, '5.1 MB'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(attachmentSize(bytes)).toBe(label);
  });

  // Enter must not send while an input method is composing text. Browsers signal that by
  // isComposing or by key code 229, and either one alone has to be enough.
  it.each([
    [{ key: 'Enter', shiftKey: false, keyCode: 13 }, true],
    [{ key: 'Enter', shiftKey: true, keyCode: 13 }, false],
    [{ key: 'Enter', shiftKey: false, keyCode: 13, isComposing: true }, false],
    [{ key: 'Enter', shiftKey: false, keyCode: 229 }, false],
    [{ key: 'a', shiftKey: false, keyCode: 65 }, false],
  ])('%o sends: %s', (event, sends) => {
    expect(isSendKey(event)).toBe(sends);
  });

  it('keeps the model in use as the last choice when the list lacks it', () => {
    expect(modelChoices('codex', 'gpt-x', null)).toEqual([
      { id: '', name: 'CLI default' },
      { id: 'gpt-x', name: 'gpt-x' },
    ]);
    // This list already contains opus, so the choices must equal it exactly, with no second opus
    // entry appended.
    const catalogue = {
      provider: 'claude' as const,
      models: [
        { id: '', name: 'CLI default' },
        { id: 'opus', name: 'Opus' },
      ],
    };
    expect(modelChoices('claude', 'opus', catalogue)).toEqual(catalogue.models);
    // A catalogue of another CLI is not shown.
    expect(modelChoices('codex', '', catalogue)).toEqual([{ id: '', name: 'CLI default' }]);
  });
});

describe('chat view rules', () => {
  // The largest scrollTop is 2000 - 500 = 1500, so distance is the number of pixels left below the
  // view. For example, log(800) has scrollTop 700.
  const log = (distance: number) => ({ scrollHeight: 2000, clientHeight: 500, scrollTop: 1500 - distance });
  it('a log at its end is near the bottom; one 800 px from its end shows the jump button once unpinned', () => {
    expect(isNearBottom(log(0))).toBe(true);
    expect(isNearBottom(log(800))).toBe(false);
    // The first argument is the pinned state. The button needs both conditions, unpinned and away
    // from the end, and the next two lines remove one each.
    expect(shouldShowJumpToLatest(false, log(800))).toBe(true);
    expect(shouldShowJumpToLatest(true, log(800))).toBe(false);
    expect(shouldShowJumpToLatest(false, log(0))).toBe(false);
  });

  const call = { type: 'tool-call' as const, name: 'Read', callId: 'a' };
  // A result settles the status, with its error flag choosing between Failed and Done. Without a
  // result, the working flag decides whether one can still come: Waiting if so, No result if not.
  it.each([
    [
      { id: '1', call, results: [{ type: 'tool-result' as const, output: 'x', isError: true as const }] },
      true,
      'Failed',
    ],
    [{ id: '1', call, results: [{ type: 'tool-result' as const, output: 'x' }] }, true, 'Done'],
    [{ id: '1', call, results: [] }, true, 'Waiting'],
    [{ id: '1', call, results: [] }, false, 'No result'],
  ])('tool item status %#', (item, working, text) => {
    expect(toolStatus(item, working).text).toBe(text);
  });
});
