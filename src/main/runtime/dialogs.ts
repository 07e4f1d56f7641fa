// Native dialogs: message boxes and file choosers. Real runs show them with zenity, or kdialog
// when zenity cannot show a box; a box that no program can show is written to the error output
// and told to the listeners (the page's banner), never taken as an answer. Runs from source may
// script them (PALLWICK_STUDIO_TEST_DIALOGS names a JSON file of answers, and every box shown is
// appended to `<file>.log` as one JSON line).
import { execFile, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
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

// ---- message boxes on the system's dialog programs ----

/** What a dialog program did: how it exited, what it printed, or that it could not start. */
export interface ProgramRun {
  /** The exit code; null when the program could not start or was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A box a program showed gives the index of the answer; null when it could not be shown. */
type Answer = number | null;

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
 * nothing. Any other exit, or a silent exit with a complaint on its error output, showed nothing.
 */
export function zenityAnswer(options: MessageBoxOptions, run: ProgramRun): Answer {
  const index = options.buttons.indexOf(run.stdout.replace(/\n$/, ''));
  if (index >= 0 && (run.code === 0 || run.code === 1)) return index;
  if (run.code === 1 && run.stdout === '' && run.stderr.trim() === '') return options.cancelId ?? 0;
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

interface BoxProgram {
  command: string;
  arguments(options: MessageBoxOptions): string[] | null;
  answer(options: MessageBoxOptions, run: ProgramRun): Answer;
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

function filterArguments(filters: FileFilter[] = []): string[] {
  return filters.map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  );
}

/** Is told the sentence of every box that no program could show. */
export type UnshownBoxListener = (sentence: string) => void;

export class DesktopDialogs implements Dialogs {
  private iconFlag: string | null | undefined;
  private readonly programs: BoxProgram[];

  constructor(private readonly unshown: UnshownBoxListener) {
    this.programs = [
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
    for (const program of this.programs) {
      const args = program.arguments(options);
      const answer = args && program.answer(options, await runProgram(program.command, args));
      if (typeof answer === 'number') return answer;
    }
    return this.notShown(options);
  }

  messageBoxSync(options: MessageBoxOptions): number {
    for (const program of this.programs) {
      const args = program.arguments(options);
      const answer = args && program.answer(options, runProgramSync(program.command, args));
      if (typeof answer === 'number') return answer;
    }
    return this.notShown(options);
  }

  /** A box nobody could show is told, never answered in silence: it takes its cancel answer. */
  private notShown(options: MessageBoxOptions): number {
    const sentence = boxSentence(options);
    process.stderr.write(`${options.title ?? app.name}: ${sentence}\n`);
    this.unshown(sentence);
    return options.cancelId ?? 0;
  }

  async openFolder(options: OpenFolderOptions): Promise<string | null> {
    const { code, stdout } = await runProgram('zenity', [
      '--file-selection',
      '--directory',
      `--title=${options.title}`,
    ]);
    const path = stdout.replace(/\n$/, '');
    return code === 0 && path ? path : null;
  }

  async openFiles(options: OpenFilesOptions): Promise<string[]> {
    const { code, stdout } = await runProgram('zenity', [
      '--file-selection',
      '--multiple',
      '--separator=\n',
      `--title=${options.title}`,
      ...filterArguments(options.filters),
    ]);
    return code === 0 ? stdout.split('\n').filter(Boolean) : [];
  }

  async save(options: SaveOptions): Promise<string | null> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const { code, stdout } = await runProgram('zenity', [...args, ...filterArguments(options.filters)]);
    const path = stdout.replace(/\n$/, '');
    return code === 0 && path ? path : null;
  }
}

const unshownListeners = new Set<UnshownBoxListener>();

/** Subscribes to boxes that could not be shown; gives the unsubscribe. */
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
