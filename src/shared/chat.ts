// The chat records and the prompt envelope: the texts typed into an agent's terminal around the
// user's words, and their readers. Writers and readers agree character for character.
import { frameTimecode } from './review';
import type { ChatAttachment, NativeChatMessage } from './native-chat-types';

export type {
  AttachmentKind,
  ChatAttachment,
  NativeChatBlock,
  NativeChatMessage,
  NativeChatRole,
  NativeChatUsage,
} from './native-chat-types';
export { NATIVE_CHAT_INTERRUPTED_STATUS_TEXT } from './native-chat-types';

export interface ChatSnapshot {
  id: string;
  messages: NativeChatMessage[];
  source: 'transcript' | 'waiting' | 'terminal';
  working: boolean;
  startedAt?: number;
  error?: string;
  version: number;
}

export interface ChatPromptContext {
  kind: 'file' | 'scene' | 'frame' | 'review';
  value: string;
  description: string;
}

export interface ParsedChatPrompt {
  text: string;
  context?: ChatPromptContext;
}

/** The body of a prompt that carries only attachments. */
export const ATTACHMENTS_ONLY_PROMPT = 'Use these attached files as references for this project.';

const SESSION_TAIL =
  '. Read .pallwick/STUDIO.md and .pallwick/studio-skill/SKILL.md if you have not already.';
/**
 * Built from the same tail that studioChatContext writes, so both change together. It matches only
 * at the head, with an id of lower-case hex digits and hyphens, and accepts LF or CRLF for the two
 * line breaks. The escape helper is a function declaration, so it can be called here before its
 * place in the file.
 */
const SESSION_LINE = new RegExp(
  `^Pallwick Studio session: [0-9a-f-]+${escapeRegExp(SESSION_TAIL)}(?:\\r?\\n){2}`,
);
/**
 * Captures the opening id, the content and the closing id. The envelope must span the whole text
 * apart from blanks around it, and either tag may lack an id.
 */
const PASTE_ENVELOPE =
  /^[ \t\r\n]*<pasted_content(?: id="([^"<>\r\n]+)")?>\r?\n([\s\S]*?)\r?\n<\/pasted_content(?: id="([^"<>\r\n]+)")?>[ \t\r\n]*$/;

/** The hidden line that ties a prompt to its terminal session. */
export function studioChatContext(id: string): string {
  return `Pallwick Studio session: ${id}${SESSION_TAIL}\n\n`;
}

/** The marker a Codex transcript must hold to belong to the session. */
export function studioSessionMarker(id: string): string {
  // Must stay a prefix of the line from studioChatContext: the full stop here is the first
  // character of SESSION_TAIL.
  return `Pallwick Studio session: ${id}.`;
}

/** The prompt as the user wrote it: the paste envelope unwrapped, the session line removed. */
export function visibleChatPrompt(text: string): string {
  const envelope = PASTE_ENVELOPE.exec(text);
  let visible = text;
  if (envelope) {
    const [, opening, inner, closing] = envelope;
    // An opening id "a" agrees with a closing tag that has no id or has "a", but not with "b".
    // Unwrapping also needs the session line at the head of the content, so tags the user pasted
    // stay visible.
    const idsAgree = closing === undefined || closing === opening;
    if (idsAgree && SESSION_LINE.test(inner)) visible = inner;
  }
  return visible.replace(SESSION_LINE, '');
}

// ---- context prefixes ----

const FILE_TAIL = '. Read its current saved contents before editing.';
const FRAME_TAIL = ' fps. Read current composition and timing files before editing.';

export interface SceneContext {
  id: string;
  startFrame: number;
  durationInFrames: number;
  texts: string[];
}

export function framePromptPrefix(frame: number, fps: number): string {
  // FRAME_PREFIX reads this back and accepts only digits and colons in the timecode, and digits
  // and points in the rate.
  return `Selected preview frame: ${frame} (${frameTimecode(frame, fps)}) at ${fps}${FRAME_TAIL}\n\n`;
}

export function filePromptPrefix(path: string): string {
  return `Selected project file: ${path}${FILE_TAIL}\n\n`;
}

export function scenePromptPrefix(scene: SceneContext): string {
  // The last frame is inclusive: a start of 30 and a duration of 60 give frames 30–89. The id and
  // texts have to stay on one line, as SCENE_PREFIX allows no line break inside them.
  return `Selected scene: ${scene.id}. ${sceneDescription(scene.startFrame, scene.startFrame + scene.durationInFrames - 1, scene.texts.join(' / '))}\n\n`;
}

/**
 * Takes strings as well, so the reader can pass the captured digits and get the same wording as
 * the writer.
 */
function sceneDescription(first: number | string, last: number | string, texts: string): string {
  return `Timeline frames ${first}–${last}. On-screen text: ${texts}.`;
}

/**
 * Two line breaks or the end of the text: a prefix with no words after it is still recognised and
 * leaves an empty text.
 */
const PREFIX_END = '(?:(?:\\r?\\n){2}|$)';
const FILE_PREFIX = new RegExp(`^Selected project file: ([^\\r\\n]*)${escapeRegExp(FILE_TAIL)}${PREFIX_END}`);
const SCENE_PREFIX = new RegExp(
  `^Selected scene: ([^\\r\\n]*)\\. Timeline frames (\\d+)–(\\d+)\\. On-screen text: ([^\\r\\n]*)\\.${PREFIX_END}`,
);
const FRAME_PREFIX = new RegExp(
  `^Selected preview frame: (\\d+) \\(([\\d:]+)\\) at ([\\d.]+)${escapeRegExp(FRAME_TAIL)}${PREFIX_END}`,
);

/** The visible words of a user prompt and the context recognised at its head. */
export function parseChatPrompt(text: string): ParsedChatPrompt {
  const visible = visibleChatPrompt(text);
  // Each pattern is anchored at the head and opens with different words, so at most one of the
  // four can match. Text that fits none is returned whole, without a context.
  const review = parseReviewRequest(visible);
  if (review) return review;
  const file = FILE_PREFIX.exec(visible);
  // The path is the context's value, and its description is the shared tail without the leading
  // full stop and space.
  if (file) {
    return {
      text: visible.slice(file[0].length),
      context: { kind: 'file', value: file[1], description: FILE_TAIL.slice(2) },
    };
  }
  const scene = SCENE_PREFIX.exec(visible);
  if (scene) {
    const [whole, id, first, last, texts] = scene;
    return {
      text: visible.slice(whole.length),
      context: { kind: 'scene', value: id, description: sceneDescription(first, last, texts) },
    };
  }
  const frame = FRAME_PREFIX.exec(visible);
  if (frame) {
    const [whole, number, timecode, fps] = frame;
    return {
      text: visible.slice(whole.length),
      context: { kind: 'frame', value: `Frame ${number} · ${timecode}`, description: `${fps}${FRAME_TAIL}` },
    };
  }
  return { text: visible };
}

// ---- the review request ----

const REVIEW_REQUEST = new RegExp(
  '^Apply the saved review notes to this Pallwick project\\. Read the current saved src/Video\\.tsx, plan\\.json, ' +
    '\\.pallwick/editor\\.json \\(if present\\), and \\.pallwick/review\\.json before editing\\. The timeline is ' +
    '(the saved editor layers|the source composition and scene plan)\\. Frame rate: ([\\d.]+) fps\\. ' +
    'Current preview frame: (\\d+) \\(([\\d:]+)\\)\\. Preserve unrelated work and all asset references\\.' +
    '(?:\\r?\\n){2}([\\s\\S]+?)(?:\\r?\\n){2}' +
    'Update the composition source and relevant timing files so the preview reflects the changes\\. ' +
    'Explain what changed; mark a review note resolved in review\\.json only after addressing it\\.$',
);
const NOTE_HEAD = '\\[[^\\]\\r\\n]+\\] Frame \\d+(?:–\\d+)? \\([\\d:]+\\): ';
/**
 * Splits only where the next line opens another note, so a note body of several lines stays in one
 * piece. The lookahead leaves the head in place for NOTE to read.
 */
const NOTE_SPLIT = new RegExp(`\\r?\\n(?=${NOTE_HEAD})`);
/**
 * The bracketed label must be present but is not captured, so it does not appear in the displayed
 * note.
 */
const NOTE = /^\[[^\]\r\n]+\] Frame (\d+(?:–\d+)?) \(([\d:]+)\): ([\s\S]*)$/;
const DRAWINGS_TAIL =
  /; (\d+) drawings in review\.json, normalized to the video rectangle \(x\/y from 0 to 1\)$/;

function parseReviewRequest(text: string): ParsedChatPrompt | null {
  const request = REVIEW_REQUEST.exec(text);
  if (!request) return null;
  const [, timeline, fps, frame, timecode, lines] = request;
  const notes: string[] = [];
  for (const piece of lines.split(NOTE_SPLIT)) {
    const note = NOTE.exec(piece);
    // One piece that does not read as a note rejects the whole request, and the prompt is then
    // shown as it was written.
    if (!note) return null;
    const [, range, noteTimecode, body] = note;
    notes.push(`**Frame ${range} · ${noteTimecode}**\n\n${withDrawingCount(body)}`);
  }
  const count = `${notes.length} ${notes.length === 1 ? 'note' : 'notes'}`;
  return {
    text: `Apply these review notes:\n\n${notes.join('\n\n')}`,
    context: {
      kind: 'review',
      value: `${count} · Frame ${frame} · ${timecode}`,
      description:
        `${fps} fps. Timeline: ${timeline}. Read the saved composition, timing and review files before editing. ` +
        'Preserve unrelated work and asset references; resolve notes only after addressing them.',
    },
  };
}

/**
 * "Move it; 2 drawings in review.json, …" becomes "Move it", a blank line and "2 drawings
 * attached." The pattern expects the plural even for one, which is then shown as "1 drawing
 * attached."
 */
function withDrawingCount(body: string): string {
  const drawings = DRAWINGS_TAIL.exec(body);
  if (!drawings) return body;
  const count = Number(drawings[1]);
  return `${body.slice(0, drawings.index)}\n\n${drawings[1]} ${count === 1 ? 'drawing' : 'drawings'} attached.`;
}

// ---- attachments ----

/** The block that lists a prompt's attachments; empty without attachments. */
export function attachmentPrompt(attachments: readonly ChatAttachment[]): string {
  if (attachments.length === 0) return '';
  // JSON quoting escapes line breaks and quotes in a path, so each attachment keeps to one line.
  const lines = attachments.map((attachment) => `- ${attachment.kind}: ${JSON.stringify(attachment.path)}`);
  return (
    '\n\nAttached local project files:\n' +
    `${lines.join('\n')}\n` +
    'Read these files as references. For video, inspect frames and audio with local tools as needed. ' +
    'Keep the original media intact.'
  );
}

/** What the chat view shows of a message: its joined text, without envelope and attachment block. */
export function chatMessageDisplay(message: NativeChatMessage): ParsedChatPrompt {
  const joined = message.blocks.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('\n\n');
  if (message.role !== 'user') return { text: joined };
  // The envelope has to go first: its closing tag would stand after the attachment block, and the
  // text would not end with that block.
  let text = visibleChatPrompt(joined);
  const block = attachmentPrompt(message.attachments ?? []);
  // The block is rebuilt from the message's attachments and cut only on an exact match, so another
  // order or wording leaves it visible. The test for an empty block matters, since slice(0, -0)
  // would return an empty text.
  if (block && text.endsWith(block)) text = text.slice(0, -block.length);
  return parseChatPrompt(text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
