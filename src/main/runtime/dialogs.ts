// Native dialogs: message boxes and file pickers. Real runs show them with zenity, or kdialog
// when zenity cannot show one; a box or picker that no program can show is written to the error
// output and told to the listeners (the page's banner), never taken as an answer or a cancel in
// silence, and then answers as its cancel does. Runs from source may script them
// (PALLWICK_STUDIO_TEST_DIALOGS names a JSON file of answers, and every box shown is appended to
// `<file>.log` as one JSON line).
import { execFile, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { app } from './app';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the default button; 0 when absent. */
  defaultId?: number;
  /** Index answered when the box is dismissed; 0 when absent. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the point; `*` for every file. */
  extensions: string[];
}

export interface OpenFolderOptions {
  title: string;
  buttonLabel?: string;
  createFolder?: boolean;
}

export interface OpenFilesOptions {
  title: string;
  filters?: FileFilter[];
}

export interface SaveOptions {
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** Gives the index of the chosen button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** The same box, but the core waits for it: nothing else runs meanwhile. */
  messageBoxSync(options: MessageBoxOptions): number;
  openFolder(options: OpenFolderOptions): Promise<string | null>;
  openFiles(options: OpenFilesOptions): Promise<string[]>;
  save(options: SaveOptions): Promise<string | null>;
}

// ---- scripted answers (tests) ----

type ScriptedAnswer = string | number | string[] | null;

export class ScriptedDialogs implements Dialogs {
  private used = 0;

  constructor(private readonly file: string) {}

  private next(entry: Record<string, unknown>): ScriptedAnswer | undefined {
    const answers: ScriptedAnswer[] = existsSync(this.file)
      ? JSON.parse(readFileSync(this.file, 'utf8'))
      : [];
    const answer = this.used < answers.length ? answers[this.used++] : undefined;
    appendFileSync(`${this.file}.log`, `${JSON.stringify({ ...entry, answer: answer ?? null })}\n`);
    return answer;
  }

  messageBoxSync(options: MessageBoxOptions): number {
    const answer = this.next({ kind: 'message', ...options });
    if (typeof answer === 'number' && answer >= 0 && answer < options.buttons.length) return answer;
    const index = typeof answer === 'string' ? options.buttons.indexOf(answer) : -1;
    return index >= 0 ? index : (options.cancelId ?? 0);
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    return this.messageBoxSync(options);
  }

  async openFolder(options: OpenFolderOptions): Promise<string | null> {
    const answer = this.next({ kind: 'open-folder', ...options });
    return typeof answer === 'string' ? answer : null;
  }

  async openFiles(options: OpenFilesOptions): Promise<string[]> {
    const answer = this.next({ kind: 'open-files', ...options });
    if (typeof answer === 'string') return [answer];
    return Array.isArray(answer) ? answer.filter((item) => typeof item === 'string') : [];
  }

  async save(options: SaveOptions): Promise<string | null> {
    const answer = this.next({ kind: 'save', ...options });
    return typeof answer === 'string' ? answer : null;
  }
}

// ---- dialogs on the system's programs ----

/** What a dialog program did: how it exited, what it printed, or that it could not start. */
export interface ProgramRun {
  /** The exit code; null when the program could not start or was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A box a program showed gives the index of the answer; null when it could not be shown. */
type Answer = number | null;

/** A picker a program showed gives the chosen paths, none for a cancel; null when it could not be shown. */
type Picked = string[] | null;

/**
 * What GTK and Qt print before they exit with a cancel's code having shown nothing: they never
 * reached the display or lost it, or (Qt's option parser) a flag was not understood. The
 * programs print other warnings while a dialog is up (GTK's "mapped without a transient parent",
 * dconf's, zenity's deprecated flags), so a cancel beside those is still a cancel.
 */
const NOT_SHOWN =
  /cannot open display|could not connect to display|Fatal IO error|X connection to \S+ broken|dispatching to Wayland display|Lost connection to Wayland compositor|Unknown options?\b|Missing value after|Unexpected value after/i;

/** A program that ended with the exit code of a cancel (1), printed nothing and said nothing of a failure. */
function cancelled(run: ProgramRun): boolean {
  return run.code === 1 && run.stdout === '' && !NOT_SHOWN.test(run.stderr);
}

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The flag of the installed zenity that names a box's icon, as its own help lists it. */
export function zenityIconFlag(help: string): string | null {
  if (help.includes('--icon-name=')) return '--icon-name=';
  if (help.includes('--icon=')) return '--icon=';
  return null;
}

const ICONS: Partial<Record<NonNullable<MessageBoxOptions['type']>, string>> = {
  error: 'dialog-error',
  warning: 'dialog-warning',
  info: 'dialog-information',
};

export function zenityMessageArguments(options: MessageBoxOptions, iconFlag: string | null): string[] {
  const args = ['--question', '--switch', '--no-markup', '--no-wrap', `--title=${options.title ?? app.name}`];
  args.push(`--text=${boxText(options)}`);
  const icon = options.type ? ICONS[options.type] : undefined;
  if (icon && iconFlag) args.push(`${iconFlag}${icon}`);
  for (const button of options.buttons) args.push(`--extra-button=${button}`);
  return args;
}

/**
 * zenity prints the pressed button and exits with 1; a dismissed box exits with 1 and prints
 * nothing. Any other exit, or a silent exit that says it showed nothing (no display), showed nothing.
 */
export function zenityAnswer(options: MessageBoxOptions, run: ProgramRun): Answer {
  const index = options.buttons.indexOf(run.stdout.replace(/\n$/, ''));
  if (index >= 0 && (run.code === 0 || run.code === 1)) return index;
  if (cancelled(run)) return options.cancelId ?? 0;
  return null;
}

/** kdialog answers by its exit code (yes, no, cancel), so it shows at most three buttons. */
export function kdialogMessageArguments(options: MessageBoxOptions): string[] | null {
  const { buttons, type } = options;
  const title = ['--title', options.title ?? app.name];
  const text = boxText(options);
  if (buttons.length === 1) {
    const kind = type === 'error' ? '--error' : type === 'warning' ? '--sorry' : '--msgbox';
    return [...title, kind, text, '--ok-label', buttons[0]];
  }
  const labels = ['--yes-label', buttons[0], '--no-label', buttons[1]];
  const warning = type === 'warning' || type === 'error' ? 'warning' : '';
  if (buttons.length === 2) return [...title, `--${warning}yesno`, text, ...labels];
  if (buttons.length === 3) {
    return [...title, `--${warning}yesnocancel`, text, ...labels, '--cancel-label', buttons[2]];
  }
  return null;
}

export function kdialogAnswer(options: MessageBoxOptions, run: ProgramRun): Answer {
  if (run.code === null || run.stderr.trim() !== '') return null;
  return run.code < Math.max(options.buttons.length, 1) ? run.code : null;
}

export type PickerKind = 'folder' | 'files' | 'save';

/** What a picker is asked with, whichever kind it is. */
export interface PickerRequest {
  kind: PickerKind;
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** A filter's file patterns, space-separated: `*.mp4 *.mov`. */
function patterns(filter: FileFilter): string {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
}

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter)}`);
}

const ZENITY_PICKERS: Record<PickerKind, string[]> = {
  folder: ['--directory'],
  files: ['--multiple', '--separator=\n'],
  save: ['--save', '--confirm-overwrite'],
};

export function zenityPickerArguments(picker: PickerRequest): string[] {
  const args = ['--file-selection', ...ZENITY_PICKERS[picker.kind], `--title=${picker.title}`];
  if (picker.kind === 'save' && picker.defaultPath) args.push(`--filename=${picker.defaultPath}`);
  return [...args, ...zenityFilters(picker.filters)];
}

/** kdialog takes its filters as one argument of Qt's name filters ("Video (*.mp4 *.mov)"), a line each. */
function kdialogFilter(filters: FileFilter[] = []): string[] {
  const names = filters.map((filter) => `${filter.name} (${patterns(filter)})`);
  return names.length > 0 ? [names.join('\n')] : [];
}

/** kdialog's pickers take the folder (or the proposed file) they start in before their filter. */
export function kdialogPickerArguments(picker: PickerRequest): string[] {
  const title = ['--title', picker.title];
  const start = picker.defaultPath || homedir();
  if (picker.kind === 'folder') return [...title, '--getexistingdirectory', start];
  const filter = kdialogFilter(picker.filters);
  if (picker.kind === 'files')
    return [...title, '--getopenfilename', start, ...filter, '--multiple', '--separate-output'];
  return [...title, '--getsavefilename', start, ...filter];
}

/**
 * Both programs print the chosen paths, one a line, and exit with 0, or exit with 1 and print
 * nothing for a cancel. Any other exit, or a cancel's exit that says it showed nothing, showed nothing.
 */
export function pickedPaths(_picker: PickerRequest, run: ProgramRun): Picked {
  if (run.code === 0) return run.stdout.split('\n').filter(Boolean);
  return cancelled(run) ? [] : null;
}

/** The sentence a picker stands for where no program can show it. */
export function pickerSentence(picker: PickerRequest): string {
  return `The file picker "${picker.title}" could not be shown.`;
}

/** One program that may show a dialog: its arguments for it (null when it cannot), and how it answered. */
interface DialogProgram<O, A> {
  command: string;
  arguments(options: O): string[] | null;
  /** The answer of a run; null when the run showed nothing. */
  answer(options: O, run: ProgramRun): A | null;
}

/** A run a program is asked for. */
interface Invocation {
  command: string;
  args: string[];
}

/**
 * Asks each program in turn for the dialog, until one shows it; gives its answer, or null when
 * none could. The runs are yielded, so the same steps serve the waiting and the blocking callers.
 */
function* firstShown<O, A>(
  programs: readonly DialogProgram<O, A>[],
  options: O,
): Generator<Invocation, A | null, ProgramRun> {
  for (const program of programs) {
    const args = program.arguments(options);
    if (!args) continue;
    const answer = program.answer(options, yield { command: program.command, args });
    if (answer !== null) return answer;
  }
  return null;
}

async function showWaiting<A>(attempts: Generator<Invocation, A | null, ProgramRun>): Promise<A | null> {
  let step = attempts.next();
  while (!step.done) step = attempts.next(await runProgram(step.value.command, step.value.args));
  return step.value;
}

function showBlocking<A>(attempts: Generator<Invocation, A | null, ProgramRun>): A | null {
  let step = attempts.next();
  while (!step.done) step = attempts.next(runProgramSync(step.value.command, step.value.args));
  return step.value;
}

/** What stands for a dialog no program could show: the title and sentence told, and the answer given. */
interface Unshown<A> {
  title: string;
  sentence: string;
  answer: A;
}

/** The sentence a box stands for where no program can show it. */
export function boxSentence(options: MessageBoxOptions): string {
  const text = options.message.trim();
  // A box's message may stand without a full stop; in the banner it ends as a sentence.
  const message = /[\p{L}\p{N}]$/u.test(text) ? `${text}.` : text;
  return options.detail ? `${message} ${options.detail.trim()}` : message;
}

function runProgram(command: string, args: string[]): Promise<ProgramRun> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

function runProgramSync(command: string, args: string[]): ProgramRun {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return {
    code: result.error ? null : result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
  };
}

/** Is told the sentence of every box or picker that no program could show. */
export type UnshownBoxListener = (sentence: string) => void;

export class DesktopDialogs implements Dialogs {
  private iconFlag: string | null | undefined;
  private readonly boxes: DialogProgram<MessageBoxOptions, number>[];
  private readonly pickers: DialogProgram<PickerRequest, string[]>[] = [
    { command: 'zenity', arguments: zenityPickerArguments, answer: pickedPaths },
    { command: 'kdialog', arguments: kdialogPickerArguments, answer: pickedPaths },
  ];

  constructor(private readonly unshown: UnshownBoxListener) {
    this.boxes = [
      {
        command: 'zenity',
        arguments: (options) => zenityMessageArguments(options, this.zenityIconFlag()),
        answer: zenityAnswer,
      },
      { command: 'kdialog', arguments: kdialogMessageArguments, answer: kdialogAnswer },
    ];
  }

  /** Read once per run: zenity releases differ in how they name the icon. */
  private zenityIconFlag(): string | null {
    if (this.iconFlag === undefined) {
      const help = runProgramSync('zenity', ['--help-question']);
      this.iconFlag = help.code === 0 ? zenityIconFlag(help.stdout) : null;
    }
    return this.iconFlag;
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    return this.told(await showWaiting(firstShown(this.boxes, options)), boxUnshown(options));
  }

  messageBoxSync(options: MessageBoxOptions): number {
    return this.told(showBlocking(firstShown(this.boxes, options)), boxUnshown(options));
  }

  async openFolder(options: OpenFolderOptions): Promise<string | null> {
    return (await this.pick({ kind: 'folder', title: options.title }))[0] ?? null;
  }

  async openFiles(options: OpenFilesOptions): Promise<string[]> {
    return this.pick({ kind: 'files', title: options.title, filters: options.filters });
  }

  async save(options: SaveOptions): Promise<string | null> {
    const { title, defaultPath, filters } = options;
    return (await this.pick({ kind: 'save', title, defaultPath, filters }))[0] ?? null;
  }

  private async pick(picker: PickerRequest): Promise<string[]> {
    const unshown = { title: picker.title, sentence: pickerSentence(picker), answer: [] };
    return this.told(await showWaiting(firstShown(this.pickers, picker)), unshown);
  }

  /** A dialog nobody could show is told, never answered in silence: it takes its cancel answer. */
  private told<A>(answer: A | null, unshown: Unshown<A>): A {
    if (answer !== null) return answer;
    process.stderr.write(`${unshown.title}: ${unshown.sentence}\n`);
    this.unshown(unshown.sentence);
    return unshown.answer;
  }
}

function boxUnshown(options: MessageBoxOptions): Unshown<number> {
  return { title: options.title ?? app.name, sentence: boxSentence(options), answer: options.cancelId ?? 0 };
}

const unshownListeners = new Set<UnshownBoxListener>();

/** Subscribes to boxes and pickers that could not be shown; gives the unsubscribe. */
export function onUnshownBox(listener: UnshownBoxListener): () => void {
  unshownListeners.add(listener);
  return () => unshownListeners.delete(listener);
}

function chooseDialogs(): Dialogs {
  const script = process.env.PALLWICK_STUDIO_TEST_DIALOGS;
  if (!app.isPackaged && script) return new ScriptedDialogs(script);
  return new DesktopDialogs((sentence) => {
    for (const listener of unshownListeners) listener(sentence);
  });
}

let current: Dialogs | null = null;

function chosen(): Dialogs {
  if (!current) current = chooseDialogs();
  return current;
}

/** The dialogs of this run, chosen on first use. */
export const dialogs: Dialogs = {
  messageBox: (options) => chosen().messageBox(options),
  messageBoxSync: (options) => chosen().messageBoxSync(options),
  openFolder: (options) => chosen().openFolder(options),
  openFiles: (options) => chosen().openFiles(options),
  save: (options) => chosen().save(options),
};
