// One row per request method: a call that passes every rule, and calls that break one rule each.
// The method-table walk and the wiring check of the started core both read it.

export const U = '3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b';
/** Stands for the active project's root. */
export const ROOT_PLACEHOLDER = Symbol('the active root');
/**
 * Builds text of an exact length for the length rules. The lengths used below sit just past a
 * round figure, such as `long(81)` for a name or `long(2_097_153)` for terminal input, which is 2
 * × 1024 × 1024 + 1 characters.
 */
const long = (length: number) => 'x'.repeat(length);
/**
 * The valid motion export settings. The bad calls spread this object and change one thing, an
 * added `crf` key or an `fps` of 25, so a refusal can come only from that change and not from
 * another field.
 */
const settings = { quality: '1080p', format: 'mp4', fps: 30 };

/**
 * Describes one method's calls as data. `badCalls` in the method-table test expands a row into its
 * named bad calls, a wrong type for each checked position and a call with five arguments, so a row
 * needs to name only the mistakes that those do not cover.
 */
export interface Case {
  /**
   * The arguments in order. Each position that is not in `free` is also tried with a wrong type,
   * so an optional argument is written out as undefined to be covered: in 'library.browse' that
   * makes position 1 a checked one. A valid list must stay shorter than five entries, since the
   * call with too many arguments has exactly five.
   */
  valid: unknown[];
  /** Positions whose rule accepts any value. */
  free?: number[];
  /**
   * Maps a label to a complete argument list, not to a change of the valid one. The label becomes
   * the message of a failed expectation. Each list should break a single rule, because the walk
   * checks only that some argument was refused, not which rule refused it; a second mistake would
   * hide that the first is no longer caught.
   */
  bad?: Record<string, unknown[]>;
}

/**
 * The keys must match those of the real method table exactly, so a method added there needs a row
 * here. `U` doubles as a tab id: the walk opens a tab under it, which lets 'tabs.select' and
 * 'tabs.close' name a tab that exists. `ROOT_PLACEHOLDER` is swapped for the active root only
 * where it is an argument itself, not inside an array or object. Similar methods can differ: blank
 * text is valid for 'library.browse' but bad for 'library.search'.
 */
export const CASES: Record<string, Case> = {
  'account.state': { valid: [] },
  'account.refresh': { valid: [] },
  'account.login': { valid: [] },
  'account.cancel': { valid: [] },
  'account.reopen': { valid: [] },
  'account.useCliLogin': { valid: [] },
  'account.logout': { valid: [] },
  'workspace.state': { valid: [] },
  'workspace.open': { valid: [U], bad: { 'bad UUID': ['project-1'] } },
  'workspace.create': {
    valid: ['My film', '16:9'],
    bad: { 'too long': [long(81), '16:9'], 'blank name': ['   ', '16:9'], 'unknown aspect': ['Film', '4:3'] },
  },
  'workspace.copy': { valid: [U, 'Copy'], bad: { 'bad UUID': [`${U}0`, 'Copy'], 'too long': [U, long(81)] } },
  'workspace.chooseFolder': { valid: [] },
  'templates.starters': { valid: [] },
  'templates.list': { valid: [] },
  'templates.community': { valid: [] },
  'templates.create': { valid: ['starter-intro', ' Intro '], bad: { 'too long': [long(101), 'Intro'] } },
  'templates.clone': { valid: ['tpl-abcdef012345'], bad: { 'bad id': ['tpl-ABCDEF012345'] } },
  'templates.save': {
    valid: ['Mine', 'editor'],
    bad: { 'too long': [long(81), 'editor'], 'unknown mode': ['Mine', 'film'] },
  },
  'library.browse': {
    valid: ['  ', undefined, 1],
    bad: {
      'too long': [long(201), undefined, 1],
      'page out of range': ['', undefined, 10_001],
      'fractional page': ['', undefined, 1.5],
      'unknown kind': ['', 'photo', 1],
    },
  },
  'library.import': { valid: ['item-1.v2'], bad: { 'bad id': ['-item'], 'too long': [long(129)] } },
  'library.search': {
    valid: ['cats', 'image'],
    bad: { 'too long': [long(201), 'image'], blank: [' ', 'image'] },
  },
  'updates.state': { valid: [] },
  'updates.check': { valid: [] },
  'updates.download': { valid: [] },
  'updates.install': { valid: [] },
  'editor.connection': { valid: [] },
  'editor.mode': { valid: ['motion'], bad: { 'unknown mode': ['timeline'] } },
  'editor.revealExport': { valid: [U], bad: { 'bad UUID': ['render-1'] } },
  'tabs.state': { valid: [] },
  'tabs.select': { valid: [U], bad: { 'bad UUID': ['tab'] } },
  'tabs.close': { valid: [U], bad: { 'bad UUID': ['tab'] } },
  'project.current': { valid: [] },
  'project.refresh': { valid: [] },
  'project.open': { valid: [] },
  'project.initialize': { valid: ['Film', '1:1'], bad: { 'too long': [long(81), '1:1'] } },
  'project.create': { valid: [] },
  'project.demo': { valid: [] },
  'project.savePlan': {
    valid: [{ scenes: [] }, '0'.repeat(64)],
    free: [0],
    bad: { 'short revision': [{}, '0'.repeat(63)] },
  },
  'project.importAssets': { valid: [] },
  'project.reveal': { valid: [] },
  'project.readSource': { valid: ['src/Video.tsx'], bad: { 'too long': [long(2_097_153)] } },
  'project.saveSource': {
    valid: [{ path: 'src/Video.tsx', text: 'x', revision: '0'.repeat(64), root: '/r' }],
    bad: {
      'too long': [{ path: long(501), text: '', revision: '0'.repeat(64) }],
      'short revision': [{ path: 'a', text: '', revision: '0' }],
    },
  },
  'project.fileUrl': { valid: ['assets/a.png'], bad: { 'too long': [long(2001)] } },
  'agents.detect': { valid: [] },
  'agents.models': { valid: ['codex'], bad: { 'unknown provider': ['copilot'] } },
  'chat.pickAttachments': { valid: [ROOT_PLACEHOLDER] },
  'chat.attachPaths': {
    valid: [ROOT_PLACEHOLDER, ['/tmp/a.png']],
    bad: {
      'too many paths': [ROOT_PLACEHOLDER, Array(9).fill('/tmp/a.png')],
      'empty path': [ROOT_PLACEHOLDER, ['']],
      'too long': [ROOT_PLACEHOLDER, [long(4001)]],
    },
  },
  'chat.pasteImage': { valid: [ROOT_PLACEHOLDER] },
  'chat.attachmentUrl': { valid: [ROOT_PLACEHOLDER, U], bad: { 'bad UUID': [ROOT_PLACEHOLDER, 'a1'] } },
  'chat.attach': { valid: [U], bad: { 'bad UUID': ['s'] } },
  'chat.interrupt': { valid: [U], bad: { 'bad UUID': ['s'] } },
  'chat.copy': { valid: ['reply'], bad: { 'too long': [long(131_073)] } },
  'terminal.list': { valid: [] },
  'terminal.login': { valid: ['claude'], bad: { 'unknown provider': ['copilot'] } },
  'terminal.start': {
    valid: ['gemini', 'gemini-2.5-pro'],
    bad: { 'option-like model': ['claude', '--dangerously'], 'too long': ['claude', long(121)] },
  },
  'terminal.attach': { valid: [U], bad: { 'bad UUID': ['s'] } },
  'terminal.approveFolder': {
    valid: [U, U, 'trust'],
    bad: { 'bad UUID': [U, 'token', 'trust'], 'unknown action': [U, U, 'always'] },
  },
  'terminal.write': { valid: [U, 'ls\r'], bad: { 'too long': [U, long(2_097_153)] } },
  'terminal.prompt': {
    valid: [U, 'hello', [U]],
    bad: {
      'too long': [U, long(2_097_153)],
      'too many attachments': [U, 'hi', Array(9).fill(U)],
      'bad UUID': [U, 'hi', ['a1']],
    },
  },
  'terminal.resize': { valid: [U, 80, 24], bad: { 'fractional size': [U, 80.5, 24] } },
  'terminal.stop': { valid: [U], bad: { 'bad UUID': ['s'] } },
  'preview.build': { valid: [] },
  'preview.close': { valid: [] },
  'motionExport.state': { valid: [] },
  'motionExport.start': {
    valid: [settings],
    bad: { 'extra key': [{ ...settings, crf: 18 }], 'unknown rate': [{ ...settings, fps: 25 }] },
  },
  'motionExport.cancel': { valid: [U], bad: { 'bad UUID': ['e'] } },
  'motionExport.reveal': { valid: [U], bad: { 'bad UUID': ['e'] } },
  'job.start': {
    valid: ['check'],
    bad: {
      'unknown job': ['deploy'],
      'missing asset id': ['pull'],
      'too long': ['pull', long(201)],
      'option-like asset id': ['pull', '--all'],
    },
  },
  'window.minimize': { valid: [] },
  'window.maximize': { valid: [] },
  'window.close': { valid: [] },
  'window.finishClose': { valid: [true], free: [0] },
  'window.reload': { valid: [] },
  'window.toggleFullScreen': { valid: [] },
  'window.frame': { valid: [] },
  'window.startMove': {
    valid: [640.5, 12],
    bad: { 'not a number': ['640', 12], 'not finite': [Number.POSITIVE_INFINITY, 12] },
  },
  'window.startResize': {
    valid: ['bottom-right', 1500, 960],
    bad: { 'unknown edge': ['middle', 1500, 960], 'not a number': ['top', 1500, null] },
  },
  'window.crashNotice': { valid: [] },
  'window.readClipboardText': { valid: [] },
};
