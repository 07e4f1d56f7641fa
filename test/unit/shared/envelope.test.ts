/*
 * Checks that prompts written with a machine-readable prefix can be read back into the person's
 * text and a context. Most inputs are built with the real writers and handed to the reader, so the
 * two are tested as a pair, while one test pins the session line and attachment block as literal
 * text. The reader is held to being strict: an envelope, prefix or request that is not complete
 * and in its place leaves the text untouched. The last group covers whole messages, where the role
 * and the message's own attachments decide what is cut.
 */
import { describe, expect, it } from 'vitest';
import {
  ATTACHMENTS_ONLY_PROMPT,
  attachmentPrompt,
  chatMessageDisplay,
  filePromptPrefix,
  framePromptPrefix,
  parseChatPrompt,
  scenePromptPrefix,
  studioChatContext,
  visibleChatPrompt,
} from '../../../src/shared/chat';
import type { ChatAttachment, NativeChatMessage } from '../../../src/shared/native-chat-types';
import { type ReviewComment, reviewAgentRequest } from '../../../src/shared/review';

const SESSION = '3f2c9a40-7d1e-4b8a-9c55-0e6f1a2b3c4d';
const LINE = studioChatContext(SESSION);

/**
 * The quotation marks in the path make the writer's escaping visible in the expected block.
 */
const video: ChatAttachment = {
  id: 'a1b2c3d4-0000-4000-8000-000000000001',
  root: '/p',
  name: 'my "cut".mp4',
  path: 'refs/chat/a1b2c3d4-0000-4000-8000-000000000001/my "cut".mp4',
  kind: 'video',
  bytes: 10,
};

function note(id: string, frame: number, body: string, extra: Partial<ReviewComment> = {}): ReviewComment {
  return {
    id,
    frame,
    body,
    resolved: false,
    versionId: 'working',
    ...extra,
  } as ReviewComment;
}

describe('the envelope writers and their reader', () => {
  // The numbers are the frame rate and the current frame. At 30 fps, frame 75 is 2 × 30 + 15, so
  // it reads 00:00:02:15; the second note starts at frame 30, which is 00:00:01:00.
  const review = reviewAgentRequest(
    [
      note('n1', 12, 'Make the title bigger.'),
      note('n2', 30, 'Swap these\ntwo lines', { endFrame: 45, drawings: [{}] } as Partial<ReviewComment>),
    ],
    30,
    75,
    'editor',
  );

  // Each case gives the text and context that must come back. The path that contains the prefix's
  // fixed words shows that the reader may not stop at their first occurrence. The scene starts at
  // 0 and lasts 90 frames, so its last frame is 89.
  it.each([
    {
      name: 'frame prefix',
      sent: `${framePromptPrefix(75, 30)}Make it **pop**\n\n- twice`,
      text: 'Make it **pop**\n\n- twice',
      context: {
        kind: 'frame',
        value: 'Frame 75 · 00:00:02:15',
        description: '30 fps. Read current composition and timing files before editing.',
      },
    },
    {
      name: 'file prefix with a path holding the fixed words',
      sent: `${filePromptPrefix('src/a. Read its current saved contents before editing.tsx')}Fix it`,
      text: 'Fix it',
      context: {
        kind: 'file',
        value: 'src/a. Read its current saved contents before editing.tsx',
        description: 'Read its current saved contents before editing.',
      },
    },
    {
      name: 'file prefix followed by nothing',
      sent: filePromptPrefix('plan.json').trimEnd(),
      text: '',
      context: {
        kind: 'file',
        value: 'plan.json',
        description: 'Read its current saved contents before editing.',
      },
    },
    {
      name: 'scene prefix',
      sent: `${scenePromptPrefix({ id: 'intro', startFrame: 0, durationInFrames: 90, texts: ['Hello', 'World'] })}Slower`,
      text: 'Slower',
      context: {
        kind: 'scene',
        value: 'intro',
        description: 'Timeline frames 0–89. On-screen text: Hello / World.',
      },
    },
    {
      name: 'review request with a range and one drawing',
      sent: review,
      text:
        'Apply these review notes:\n\n**Frame 12 · 00:00:00:12**\n\nMake the title bigger.\n\n' +
        '**Frame 30–45 · 00:00:01:00**\n\nSwap these\ntwo lines\n\n1 drawing attached.',
      context: {
        kind: 'review',
        value: '2 notes · Frame 75 · 00:00:02:15',
        description:
          '30 fps. Timeline: the saved editor layers. Read the saved composition, timing and review files before ' +
          'editing. Preserve unrelated work and asset references; resolve notes only after addressing them.',
      },
    },
  ])(
    '$name reads back, also behind the session line and inside the paste envelope',
    ({ sent, text, context }) => {
      // The same expectation holds for all three forms, so the session line and the envelope must
      // be gone before the prefix is looked for.
      for (const typed of [
        sent,
        LINE + sent,
        `<pasted_content id="7">\n${LINE}${sent}\n</pasted_content>\n`,
      ]) {
        expect(parseChatPrompt(typed)).toEqual({ text, context });
      }
    },
  );

  // Each of these misses by one thing: no prefix, words in front of it, a changed wording, a lost
  // last paragraph, or a note id without brackets. The replace calls have to find their words;
  // otherwise the request stays whole, parses, and fails its case.
  it.each([
    'No context',
    'Note first.\n\nSelected project file: plan.json. Read its current saved contents before editing.\n\nx',
    'Selected project file: plan.json. Make it better.',
    review.replace('Apply the saved', 'Apply our saved'),
    review.slice(0, review.lastIndexOf('\n\n')),
    review.replace('[n1] Frame 12', 'n1 Frame 12'),
  ])('text that is not a whole prefix or request stays as it is: %#', (typed) => {
    expect(parseChatPrompt(typed)).toEqual({ text: typed });
  });

  it('writes the session line and the attachment block exactly', () => {
    // Spelled out by hand, because the round trips above would still pass if writer and reader
    // changed their wording together.
    expect(LINE).toBe(
      `Pallwick Studio session: ${SESSION}. Read .pallwick/STUDIO.md and .pallwick/studio-skill/SKILL.md if you have not already.\n\n`,
    );
    expect(attachmentPrompt([])).toBe('');
    // Each file is listed by kind and path, not by name, with the path quoted and its inner
    // quotation marks escaped. An empty list writes nothing, not even the heading.
    expect(attachmentPrompt([video, { ...video, kind: 'image', path: 'refs/chat/x/a.png' }])).toBe(
      '\n\nAttached local project files:\n' +
        `- video: "refs/chat/a1b2c3d4-0000-4000-8000-000000000001/my \\"cut\\".mp4"\n` +
        '- image: "refs/chat/x/a.png"\n' +
        'Read these files as references. For video, inspect frames and audio with local tools as needed. Keep the original media intact.',
    );
  });
});

describe('the paste envelope', () => {
  // The text holds a tag pair of its own, so a reader that ended the envelope at the first closing
  // tag would cut it after "tag".
  const inner = `${LINE}Hello <pasted_content>tag</pasted_content> inside`;
  // An opening id may go without a closing one, as in the second case; the reverse is refused in
  // the next table.
  it.each([
    [`<pasted_content id="a">\n${inner}\n</pasted_content id="a">`],
    [`<pasted_content id="a">\n${inner}\n</pasted_content>`],
    [`\n\n<pasted_content>\n${inner}\n</pasted_content>\n`],
    [`<pasted_content>\r\n${inner.replaceAll('\n', '\r\n')}\r\n</pasted_content>`],
  ])('is unwrapped with agreeing ids, blank lines around and CR LF line ends: %#', (typed) => {
    expect(visibleChatPrompt(typed)).toBe('Hello <pasted_content>tag</pasted_content> inside');
  });

  // Each case breaks one condition and must come back unchanged to the last line break. The
  // session line inside is what marks an envelope as one to unwrap, so pasted text without it
  // keeps its tags.
  it.each([
    ['no session line inside', '<pasted_content>\nHello\n</pasted_content>'],
    ['text before', `Hi <pasted_content>\n${inner}\n</pasted_content>`],
    ['no closing tag', `<pasted_content>\n${inner}\n`],
    ['closing id differs', `<pasted_content id="a">\n${inner}\n</pasted_content id="b">`],
    ['closing id without opening id', `<pasted_content>\n${inner}\n</pasted_content id="b">`],
    ['text after', `<pasted_content>\n${inner}\n</pasted_content> more`],
    ['session line not at the start', `Hi\n\n${LINE}there`],
  ])('stays whole with %s', (_, typed) => {
    expect(visibleChatPrompt(typed)).toBe(typed);
  });
});

describe('the display of one message', () => {
  // The attachments key is left out when none are given, which is how a message without files of
  // its own is made.
  const message = (role: NativeChatMessage['role'], texts: string[], attachments?: ChatAttachment[]) =>
    ({
      id: 'm',
      role,
      blocks: texts.map((text) => ({ type: 'text', text })),
      timestamp: null,
      source: 'transcript',
      ...(attachments ? { attachments } : {}),
    }) as NativeChatMessage;

  it('cuts only the block of its own attachments and splits the context off a user prompt', () => {
    // The same block serves both user prompts below. It is cut from the message that carries the
    // video and stays in the text of the one that carries no attachments.
    const block = attachmentPrompt([video]);
    expect(
      chatMessageDisplay(message('user', [`${LINE}${ATTACHMENTS_ONLY_PROMPT}${block}`], [video])),
    ).toEqual({
      text: ATTACHMENTS_ONLY_PROMPT,
    });
    expect(chatMessageDisplay(message('user', [`${LINE}${filePromptPrefix('a.ts')}Hi${block}`]))).toEqual({
      text: `Hi${block}`,
      context: {
        kind: 'file',
        value: 'a.ts',
        description: 'Read its current saved contents before editing.',
      },
    });
    // An assistant message keeps the session line as ordinary text, and its blocks are joined by a
    // blank line.
    expect(chatMessageDisplay(message('assistant', [LINE.trim(), 'done']))).toEqual({
      text: `${LINE.trim()}\n\ndone`,
    });
  });
});
