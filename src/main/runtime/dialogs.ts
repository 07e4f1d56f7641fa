// Native dialogs: message boxes and file choosers. Real runs show them with zenity; runs from
// source may script them (PALLWICK_STUDIO_TEST_DIALOGS names a JSON file of answers, and
// every box shown is appended to `<file>.log` as one JSON line).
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

// ---- zenity ----

export function zenityMessageArguments(options: MessageBoxOptions): string[] {
  const args = ['--question', '--switch', '--no-markup', '--no-wrap', `--title=${options.title ?? app.name}`];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  args.push(`--text=${text}`);
  if (options.type === 'error') args.push('--icon=dialog-error');
  else if (options.type === 'warning') args.push('--icon=dialog-warning');
  else if (options.type === 'info') args.push('--icon=dialog-information');
  for (const button of options.buttons) args.push(`--extra-button=${button}`);
  return args;
}

function filterArguments(filters: FileFilter[] = []): string[] {
  return filters.map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  );
}

function runZenity(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout });
    });
  });
}

function chosenButton(options: MessageBoxOptions, stdout: string): number {
  const index = options.buttons.indexOf(stdout.replace(/\n$/, ''));
  return index >= 0 ? index : (options.cancelId ?? 0);
}

export class ZenityDialogs implements Dialogs {
  async messageBox(options: MessageBoxOptions): Promise<number> {
    const { stdout } = await runZenity(zenityMessageArguments(options));
    return chosenButton(options, stdout);
  }

  messageBoxSync(options: MessageBoxOptions): number {
    const result = spawnSync('zenity', zenityMessageArguments(options), { encoding: 'utf8' });
    return chosenButton(options, result.stdout ?? '');
  }

  async openFolder(options: OpenFolderOptions): Promise<string | null> {
    const { code, stdout } = await runZenity(['--file-selection', '--directory', `--title=${options.title}`]);
    const path = stdout.replace(/\n$/, '');
    return code === 0 && path ? path : null;
  }

  async openFiles(options: OpenFilesOptions): Promise<string[]> {
    const { code, stdout } = await runZenity([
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
    const { code, stdout } = await runZenity([...args, ...filterArguments(options.filters)]);
    const path = stdout.replace(/\n$/, '');
    return code === 0 && path ? path : null;
  }
}

function chooseDialogs(): Dialogs {
  const script = process.env.PALLWICK_STUDIO_TEST_DIALOGS;
  if (!app.isPackaged && script) return new ScriptedDialogs(script);
  return new ZenityDialogs();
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
