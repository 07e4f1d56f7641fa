// Message boxes and file pickers on the system's dialog programs: zenity's icon flag as its own
// help names it, kdialog when zenity shows nothing, and a box or picker that nothing shows is
// told, never answered or taken as a cancel in silence.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DesktopDialogs,
  type MessageBoxOptions,
  type PickerRequest,
  boxSentence,
  pickedPaths,
  zenityAnswer,
  zenityIconFlag,
  zenityMessageArguments,
} from '../../../src/main/runtime/dialogs';

/** What zenity 3.44 prints beside a file picker that was cancelled, here and on desktops. */
const DCONF_WARNING =
  '\n(zenity:21324): dconf-WARNING **: 03:21:44.963: failed to commit changes to dconf: Failed to execute child process “dbus-launch” (No such file or directory)\n';
/**
 * Noise that zenity can print while it works as it should. With exit code 1 and empty output it
 * still reads as a cancel, so text on stderr alone must not count as a failure.
 */
const GTK_NOTICE =
  'Gtk-Message: 04:48:29.393: GtkDialog mapped without a transient parent. This is discouraged.\n';
const DEPRECATED_FLAG =
  'Warning: --confirm-overwrite is deprecated and will be removed in a future version of zenity. Ignoring.\n';
/**
 * Here zenity exits with 1 and prints nothing to stdout, exactly as on a cancel. The wording on
 * stderr is all that separates a box nobody saw from one somebody dismissed.
 */
const NO_DISPLAY = '\n(zenity:14971): Gtk-WARNING **: 03:20:52.399: cannot open display: \n';

/** The first lines of `zenity --help-question` of two releases. */
const HELP_344 =
  'Question options\n  --question                 Display question dialog\n  --icon-name=ICON-NAME      Set the dialog icon\n';
const HELP_OLD =
  'Question options\n  --question                 Display question dialog\n  --icon=ICON-PATH           Set the dialog icon\n';
/**
 * With no icon option listed, no icon argument may be passed: zenity refuses options it does not
 * know, and the box would be lost for the sake of its picture.
 */
const HELP_BARE = 'Question options\n  --question                 Display question dialog\n';

/**
 * Answers are indexes into buttons: 0 is Later, which is also the cancel answer, and 1 is Restart,
 * which zenity gets as an extra button and reports by its label.
 */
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
    // The prefix matches both spellings of the option, so the comparison also fails if both were
    // passed or the wrong one was added beside the right one.
    expect(args.filter((arg) => arg.startsWith('--icon'))).toEqual(expected ? [expected] : []);
    expect(args).toContain('--extra-button=Restart');
  });

  // Exit code 1 covers a pressed extra button, a dismissal and a missing display alike. The label
  // on stdout decides first: 'Restart' gives index 1 even beside a warning. Empty output gives
  // cancelId 0, unless stderr or the exit code shows that no box appeared, which gives null so
  // that the caller can try another program.
  it.each([
    ['a pressed button', { code: 1, stdout: 'Restart\n', stderr: '' }, 1],
    ['a pressed button beside a warning', { code: 1, stdout: 'Restart\n', stderr: 'Gtk-Message: …' }, 1],
    ['a dismissed box', { code: 1, stdout: '', stderr: '' }, 0],
    ['a dismissed box beside GTK’s notices', { code: 1, stdout: '', stderr: GTK_NOTICE + DCONF_WARNING }, 0],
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
    // The message gets a full stop when it lacks an end mark, so message and detail read as two
    // sentences. 'Close Studio?' keeps its question mark and gets no stop after it.
    expect(boxSentence(options)).toBe(sentence);
  });
});

describe('the picker’s answer', () => {
  // A picker of several files answers a cancel with an empty list, which leaves null free to mean
  // that nothing was shown. Output is split at line ends and not at spaces, so '/a/still png.png'
  // stays one path.
  const picker: PickerRequest = { kind: 'files', title: 'Import media' };
  it.each([
    ['one path', { code: 0, stdout: '/home/maker/clip.mp4\n', stderr: '' }, ['/home/maker/clip.mp4']],
    [
      'paths beside warnings',
      { code: 0, stdout: '/a/clip.mp4\n/a/still png.png\n', stderr: GTK_NOTICE + DCONF_WARNING },
      ['/a/clip.mp4', '/a/still png.png'],
    ],
    ['a cancel', { code: 1, stdout: '', stderr: '' }, []],
    ['a cancel beside dconf’s warnings', { code: 1, stdout: '', stderr: DCONF_WARNING.repeat(3) }, []],
    ['a cancel beside GTK’s notice', { code: 1, stdout: '', stderr: GTK_NOTICE }, []],
    ['a cancel beside a deprecated flag', { code: 1, stdout: '', stderr: DEPRECATED_FLAG }, []],
    ['no display', { code: 1, stdout: '', stderr: NO_DISPLAY }, null],
    [
      'a lost display',
      {
        code: 1,
        stdout: '',
        stderr: 'Gdk-Message: 10:01:02.003: Error 71 (Protocol error) dispatching to Wayland display.\n',
      },
      null,
    ],
    [
      'kdialog without a display',
      { code: 1, stdout: '', stderr: 'qt.qpa.xcb: could not connect to display :0\n' },
      null,
    ],
    [
      'a flag kdialog does not know',
      { code: 1, stdout: '', stderr: "Unknown option 'separate-output'.\n" },
      null,
    ],
    [
      'a flag zenity does not know',
      {
        code: 255,
        stdout: '',
        stderr: 'This option is not available. Please see --help for all possible usages.\n',
      },
      null,
    ],
    ['a timeout', { code: 5, stdout: '', stderr: '' }, null],
    ['a missing or killed program', { code: null, stdout: '', stderr: '' }, null],
  ])('reads %s', (_case, run, paths) => {
    expect(pickedPaths(picker, run)).toEqual(paths);
  });
});

describe('desktop dialogs', () => {
  let folder = '';
  const searchPath = process.env.PATH;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'pallwick-dialogs-'));
    mkdirSync(join(folder, 'bin'));
    // The search path is narrowed to the test's own folder, so a zenity or kdialog installed on
    // the machine cannot answer in place of the scripts. The scripts start through the absolute
    // /bin/sh and use commands built into the shell, since nothing else would be found on this
    // path.
    process.env.PATH = join(folder, 'bin');
  });
  afterEach(() => {
    process.env.PATH = searchPath;
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  /**
   * A dialog program that logs each argument vector as one line (and, exactly, as one record of
   * `<name>.argv`: arguments ended by US, calls by RS) and then runs `body`.
   */
  function program(name: string, body: string): void {
    const file = join(folder, 'bin', name);
    // "$*" joins the arguments with spaces, which is handy to read but loses where one argument
    // ends and the next begins. The .argv record below keeps those borders.
    const log = `echo "$*" >> '${join(folder, `${name}.log`)}'`;
    // printf repeats its format for each argument, so each one gets its own end mark. The octal
    // 037 and 036 written here are the same characters as \x1f and \x1e in vectors.
    const vector = `printf '%s\\037' "$@" >> '${join(folder, `${name}.argv`)}'; printf '\\036' >> '${join(folder, `${name}.argv`)}'`;
    // Both records are written before the body runs, because a body may exit or kill its own
    // shell, and the call must be counted even then.
    writeFileSync(file, `#!/bin/sh\n${log}\n${vector}\n${body}\n`);
    // A newly written file has no execute permission, and without it the program could not be
    // started from the search path.
    chmodSync(file, 0o755);
  }
  /** The exact argument vectors a program was started with. */
  const vectors = (name: string): string[][] => {
    const file = join(folder, `${name}.argv`);
    // A program that was never started has left no record, so a missing file means no calls rather
    // than an error.
    if (!existsSync(file)) return [];
    // The end marks leave one empty piece after the last call, which the filter drops, and one
    // after the last argument, which slice drops. An empty argument in the middle survives.
    // Splitting at line ends would not do, as '--separator=\n' and kdialog's filter list hold line
    // breaks themselves.
    return readFileSync(file, 'utf8')
      .split('\x1e')
      .filter(Boolean)
      .map((call) => call.split('\x1f').slice(0, -1));
  };
  // Reading a log that does not exist throws, and that is taken as no calls. The form suits
  // arguments without line breaks, since a break inside one would be counted as another call.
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
    // The script plays both roles of zenity: it prints the help text when asked for it, and
    // otherwise acts as a box whose Restart button was pressed, by printing the label and exiting
    // with 1.
    program(
      'zenity',
      `case "$1" in --help-question) printf '%s' '${HELP_344}';; *) echo Restart; exit 1;; esac`,
    );
    const dialogs = new DesktopDialogs(() => undefined);
    expect(await dialogs.messageBox(WARNING)).toBe(1);
    // The synchronous box runs on the same instance as the awaited one before it, so a single help
    // call in the log shows that both share what was learnt. The different type gives the second
    // box an icon of its own to count.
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
    // kdialog reports its no button by exit code 1. Later is passed as the yes label and Restart
    // as the no label, so code 1 becomes index 1, although zenity's own exit code of 255 had given
    // no answer.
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
    // Replacing the write keeps the expected lines out of the test run's output and records them
    // for the comparison below. afterEach puts the real one back.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const dialogs = new DesktopDialogs(told);
    // The default and the cancel answer differ on purpose: a result of 0 shows that an unseen
    // question falls back to its cancel answer and not to the preselected button.
    const question = { ...WARNING, type: 'question' as const, cancelId: 0, defaultId: 1 };
    expect(await dialogs.messageBox(question)).toBe(0);
    expect(dialogs.messageBoxSync(question)).toBe(0);
    const sentence = boxSentence(question);
    // The awaited and the synchronous box each tell once, however many programs were tried, which
    // makes two entries here and two lines on stderr.
    expect(told.mock.calls).toEqual([[sentence], [sentence]]);
    expect(errors.mock.calls.map(([text]) => text)).toEqual([
      `Studio updates: ${sentence}\n`,
      `Studio updates: ${sentence}\n`,
    ]);
  });

  /** The three pickers as the Studio asks for them, what each gives for a choice and for a cancel. */
  const PICKERS = [
    {
      picker: 'folder picker',
      title: 'Open project or initialize a folder',
      // The request names no start folder. zenity's arguments then leave it out, while kdialog is
      // given the home folder as its start.
      show: (dialogs: DesktopDialogs) => dialogs.openFolder({ title: 'Open project or initialize a folder' }),
      printed: '/home/maker/Film\n',
      chosen: '/home/maker/Film' as string | string[] | null,
      cancel: null as string[] | null,
      zenity: ['--file-selection', '--directory', '--title=Open project or initialize a folder'],
      kdialog: ['--title', 'Open project or initialize a folder', '--getexistingdirectory', homedir()],
    },
    {
      picker: 'file picker',
      title: 'Import media',
      // Both programs are told to print one path a line, so a name with a space such as 'still
      // frame.png' comes back whole. kdialog reads the filter from the place after the start
      // folder, so the home folder has to fill that place when no path was asked for.
      show: (dialogs: DesktopDialogs) =>
        dialogs.openFiles({
          title: 'Import media',
          filters: [{ name: 'Media', extensions: ['mp4', 'png'] }],
        }),
      printed: '/home/maker/clip.mp4\n/home/maker/still frame.png\n',
      chosen: ['/home/maker/clip.mp4', '/home/maker/still frame.png'],
      cancel: [],
      zenity: [
        '--file-selection',
        '--multiple',
        '--separator=\n',
        '--title=Import media',
        '--file-filter=Media | *.mp4 *.png',
      ],
      kdialog: [
        '--title',
        'Import media',
        '--getopenfilename',
        homedir(),
        'Media (*.mp4 *.png)',
        '--multiple',
        '--separate-output',
      ],
    },
    {
      picker: 'save picker',
      title: 'Export video',
      // zenity takes a flag for each filter, while kdialog takes them all in one argument with
      // line breaks between. The extension '*' becomes the pattern '*' and not '*.*', so names
      // without a dot match too. The button label appears in neither program's arguments.
      show: (dialogs: DesktopDialogs) =>
        dialogs.save({
          title: 'Export video',
          buttonLabel: 'Render video',
          defaultPath: '/home/maker/Film/out/Film-high.mp4',
          filters: [
            { name: 'MP4 video', extensions: ['mp4'] },
            { name: 'All files', extensions: ['*'] },
          ],
        }),
      printed: '/home/maker/Film/out/Film-high.mp4\n',
      chosen: '/home/maker/Film/out/Film-high.mp4',
      cancel: null,
      zenity: [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Export video',
        '--filename=/home/maker/Film/out/Film-high.mp4',
        '--file-filter=MP4 video | *.mp4',
        '--file-filter=All files | *',
      ],
      kdialog: [
        '--title',
        'Export video',
        '--getsavefilename',
        '/home/maker/Film/out/Film-high.mp4',
        'MP4 video (*.mp4)\nAll files (*)',
      ],
    },
  ];

  /** The programs of the search path that fail to show a picker, each in its own way. */
  const FAILURES: [string, () => void][] = [
    ['zenity cannot open the display', () => program('zenity', `printf '%s' '${NO_DISPLAY}' >&2; exit 1`)],
    ['zenity does not know a flag', () => program('zenity', unknownOption)],
    ['zenity is killed', () => program('zenity', 'kill -9 $$')],
    [
      'zenity and kdialog both fail',
      () => {
        // The cases above install no kdialog, so the second program is missing there. Here it is
        // present and fails with a message of its own, and the user must still be told once and
        // not once for each program.
        program('zenity', `printf '%s' '${NO_DISPLAY}' >&2; exit 1`);
        program('kdialog', `echo 'qt.qpa.xcb: could not connect to display :0' >&2; exit 1`);
      },
    ],
    ['neither is installed', () => undefined],
  ];

  // The three pickers are crossed with the five failures, so a picker added to the list is checked
  // against all of them without further code.
  describe.each(PICKERS)('the $picker', (picker) => {
    it.each(FAILURES)('is told, then answers as a cancel, when %s', async (_case, install) => {
      install();
      const told = vi.fn();
      const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const answer = await picker.show(new DesktopDialogs(told));
      // The caller gets the same value as for a real cancel, null for a folder or a save and an
      // empty list for files. The told sentence is what sets the two apart.
      expect(answer).toEqual(picker.cancel);
      const sentence = `The file picker "${picker.title}" could not be shown.`;
      expect(told.mock.calls).toEqual([[sentence]]);
      expect(errors.mock.calls.map(([text]) => text)).toEqual([`${picker.title}: ${sentence}\n`]);
    });

    it('is told when the real zenity has no display', async (context) => {
      if (!existsSync('/usr/bin/zenity')) context.skip();
      // The link brings the installed zenity onto the narrowed search path, so its real wording
      // for a missing display is read instead of a copied one.
      symlinkSync('/usr/bin/zenity', join(folder, 'bin', 'zenity'));
      const display = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
      // The variables are deleted because process.env turns an assigned undefined into the text
      // 'undefined', which a started program would take for a display name.
      delete process.env.DISPLAY;
      delete process.env.WAYLAND_DISPLAY;
      try {
        const told = vi.fn();
        vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
        expect(await picker.show(new DesktopDialogs(told))).toEqual(picker.cancel);
        expect(told.mock.calls).toEqual([[`The file picker "${picker.title}" could not be shown.`]]);
      } finally {
        // A variable that was unset before stays unset, for the same reason. This runs in finally
        // so that a failed expectation cannot leave later tests without a display.
        for (const [name, value] of Object.entries(display))
          if (value !== undefined) process.env[name] = value;
      }
    });

    it('gives what zenity printed, with the flags of this picker', async () => {
      program('zenity', `printf '%s' '${picker.printed}'; exit 0`);
      const told = vi.fn();
      expect(await picker.show(new DesktopDialogs(told))).toEqual(picker.chosen);
      // The whole list is compared: zenity was started exactly once, with these arguments in this
      // order and nothing before them, such as a call for its help.
      expect(vectors('zenity')).toEqual([picker.zenity]);
      expect(told).not.toHaveBeenCalled();
    });

    it('takes zenity’s cancel beside its warnings as a cancel, and asks nothing else', async () => {
      program('zenity', `printf '%s' '${GTK_NOTICE}${DCONF_WARNING}${DEPRECATED_FLAG}' >&2; exit 1`);
      // This kdialog would hand back a path if it were asked. A cancel passed on to it would open
      // a second picker after the user had closed the first.
      program('kdialog', `printf '%s' '${picker.printed}'; exit 0`);
      const told = vi.fn();
      expect(await picker.show(new DesktopDialogs(told))).toEqual(picker.cancel);
      expect(vectors('kdialog')).toEqual([]);
      expect(told).not.toHaveBeenCalled();
    });

    it('asks kdialog when zenity shows nothing', async () => {
      program('zenity', unknownOption);
      program('kdialog', `printf '%s' '${picker.printed}'; exit 0`);
      const told = vi.fn();
      // What kdialog prints is read into the same shape as zenity's output, so the caller cannot
      // tell which of the two answered.
      expect(await picker.show(new DesktopDialogs(told))).toEqual(picker.chosen);
      expect(vectors('kdialog')).toEqual([picker.kdialog]);
      expect(told).not.toHaveBeenCalled();
    });
  });
});
