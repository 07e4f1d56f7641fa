// Message boxes on the system's dialog programs: zenity's icon flag as its own help names it,
// kdialog when zenity shows nothing, and a box that nothing shows is told, never answered.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DesktopDialogs,
  type MessageBoxOptions,
  boxSentence,
  zenityAnswer,
  zenityIconFlag,
  zenityMessageArguments,
} from '../../../src/main/runtime/dialogs';

/** The first lines of `zenity --help-question` of two releases. */
const HELP_344 =
  'Question options\n  --question                 Display question dialog\n  --icon-name=ICON-NAME      Set the dialog icon\n';
const HELP_OLD =
  'Question options\n  --question                 Display question dialog\n  --icon=ICON-PATH           Set the dialog icon\n';
const HELP_BARE = 'Question options\n  --question                 Display question dialog\n';

const WARNING: MessageBoxOptions = {
  type: 'warning',
  title: 'Studio updates',
  message: 'You’re running a development build',
  detail: 'Pull the latest source changes and restart Studio.',
  buttons: ['Later', 'Restart'],
  cancelId: 0,
};

describe('the zenity box', () => {
  it.each([
    ['3.44', HELP_344, '--icon-name=dialog-warning'],
    ['an older release', HELP_OLD, '--icon=dialog-warning'],
    ['a release without icons', HELP_BARE, null],
  ])('names its icon as the help of %s lists it', (_release, help, expected) => {
    const args = zenityMessageArguments(WARNING, zenityIconFlag(help));
    expect(args.filter((arg) => arg.startsWith('--icon'))).toEqual(expected ? [expected] : []);
    expect(args).toContain('--extra-button=Restart');
  });

  it.each([
    ['a pressed button', { code: 1, stdout: 'Restart\n', stderr: '' }, 1],
    ['a pressed button beside a warning', { code: 1, stdout: 'Restart\n', stderr: 'Gtk-Message: …' }, 1],
    ['a dismissed box', { code: 1, stdout: '', stderr: '' }, 0],
    [
      'an option it does not know',
      {
        code: 255,
        stdout: '',
        stderr: 'This option is not available. Please see --help for all possible usages.\n',
      },
      null,
    ],
    ['no display', { code: 1, stdout: '', stderr: 'Gtk-WARNING **: cannot open display: \n' }, null],
    ['a missing program', { code: null, stdout: '', stderr: '' }, null],
  ])('reads %s', (_case, run, answer) => {
    expect(zenityAnswer(WARNING, run)).toBe(answer);
  });

  it.each([
    [
      'a message with its detail',
      WARNING,
      'You’re running a development build. Pull the latest source changes and restart Studio.',
    ],
    [
      'a question with its detail',
      { ...WARNING, message: 'Close Studio?' },
      'Close Studio? Pull the latest source changes and restart Studio.',
    ],
    ['a message alone', { ...WARNING, detail: undefined }, 'You’re running a development build.'],
  ])('tells %s as one text where nothing shows it', (_case, options, sentence) => {
    expect(boxSentence(options)).toBe(sentence);
  });
});

describe('desktop dialogs', () => {
  let folder = '';
  const searchPath = process.env.PATH;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pallwick-dialogs-'));
    mkdirSync(join(folder, 'bin'));
    process.env.PATH = join(folder, 'bin');
  });
  afterEach(() => {
    process.env.PATH = searchPath;
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  /** A dialog program that logs each argument vector as one line and then runs `body`. */
  function program(name: string, body: string): void {
    const file = join(folder, 'bin', name);
    writeFileSync(file, `#!/bin/sh\necho "$*" >> '${join(folder, `${name}.log`)}'\n${body}\n`);
    chmodSync(file, 0o755);
  }
  const calls = (name: string) => {
    try {
      return readFileSync(join(folder, `${name}.log`), 'utf8')
        .split('\n')
        .filter(Boolean);
    } catch {
      return [];
    }
  };
  const unknownOption = `echo 'This option is not available. Please see --help for all possible usages.' >&2; exit 255`;

  it('reads zenity’s help once and passes the icon in the form it lists', async () => {
    program(
      'zenity',
      `case "$1" in --help-question) printf '%s' '${HELP_344}';; *) echo Restart; exit 1;; esac`,
    );
    const dialogs = new DesktopDialogs(() => undefined);
    expect(await dialogs.messageBox(WARNING)).toBe(1);
    expect(dialogs.messageBoxSync({ ...WARNING, type: 'error' })).toBe(1);
    const log = calls('zenity');
    expect(log.filter((line) => line === '--help-question')).toHaveLength(1);
    expect(log.filter((line) => line.includes('--icon-name=dialog-warning'))).toHaveLength(1);
    expect(log.filter((line) => line.includes('--icon-name=dialog-error'))).toHaveLength(1);
  });

  it('asks kdialog when zenity shows nothing', async () => {
    program('zenity', unknownOption);
    program('kdialog', 'exit 1');
    const told = vi.fn();
    const dialogs = new DesktopDialogs(told);
    expect(await dialogs.messageBox({ ...WARNING, detail: undefined })).toBe(1);
    expect(calls('kdialog')).toEqual([
      '--title Studio updates --warningyesno You’re running a development build --yes-label Later --no-label Restart',
    ]);
    expect(told).not.toHaveBeenCalled();
  });

  it.each([
    [
      'both refuse the box',
      () => {
        program('zenity', unknownOption);
        program('kdialog', `echo 'qt.qpa.xcb: could not connect to display' >&2; exit 1`);
      },
    ],
    ['neither is installed', () => undefined],
  ])('tells a box nothing showed and gives its cancel answer when %s', async (_case, install) => {
    install();
    const told = vi.fn();
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const dialogs = new DesktopDialogs(told);
    const question = { ...WARNING, type: 'question' as const, cancelId: 0, defaultId: 1 };
    expect(await dialogs.messageBox(question)).toBe(0);
    expect(dialogs.messageBoxSync(question)).toBe(0);
    const sentence = boxSentence(question);
    expect(told.mock.calls).toEqual([[sentence], [sentence]]);
    expect(errors.mock.calls.map(([text]) => text)).toEqual([
      `Studio updates: ${sentence}\n`,
      `Studio updates: ${sentence}\n`,
    ]);
  });
});
