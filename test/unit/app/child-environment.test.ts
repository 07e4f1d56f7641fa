/*
 * Checks that child processes get the login shell's search path, using a fake login shell that
 * blocks until the test creates a release file. The environment is readable before the shell
 * answers, and its PATH is updated in place afterwards, as are copies taken earlier. Agent
 * detection and terminal launches wait on a promise registered through holdChildrenUntil, which
 * outlives a single test and is therefore reset after each one.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectProviders, holdChildrenUntil } from '../../../src/main/agents/providers';
import { TerminalService } from '../../../src/main/agents/terminal-service';
import { ChildEnvironmentSetup } from '../../../src/main/app/child-environment';
import { isAlive, waitFor } from '../agents/helpers';

let scratch = '';
let terminals: TerminalService | null = null;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'pallwick-child-env-'));
});
afterEach(() => {
  terminals?.closeAll();
  terminals = null;
  // Replaces the promise the last test registered, so a login shell that was not released cannot
  // hold up launches in a later test.
  holdChildrenUntil(Promise.resolve());
  rmSync(scratch, { recursive: true, force: true });
});

/** A login shell that waits for the test's release file, then adds a folder with a `claude` in it. */
function lockedShell() {
  const tools = join(scratch, 'tools');
  mkdirSync(tools);
  writeFileSync(join(tools, 'claude'), '#!/bin/sh\n');
  chmodSync(join(tools, 'claude'), 0o755);
  const asked = join(scratch, 'asked');
  const released = join(scratch, 'released');
  const shell = join(scratch, 'shell');
  // The script first writes its process id, which shows that it was started, then polls for the
  // release file. After that it puts the tools folder in front of PATH and runs its second
  // argument, the command text that follows the shell's flag.
  writeFileSync(
    shell,
    `#!/bin/sh\necho $$ > '${asked}'\nwhile [ ! -e '${released}' ]; do sleep 0.02; done\nPATH='${tools}':"$PATH" exec /bin/sh -c "$2"\n`,
  );
  chmodSync(shell, 0o755);
  return { shell, tools, asked, release: () => writeFileSync(released, '') };
}

/**
 * Gives false when the promise is still pending after 200 ms. A rejection is passed on, not turned
 * into false.
 */
const settledSoon = (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 200))]);

describe('the child environment of a run', () => {
  it('is usable at once and takes the login shell’s search path, copies included, once it answers', async () => {
    const login = lockedShell();
    const home = join(scratch, 'home');
    const setup = new ChildEnvironmentSetup(
      { HOME: home, SHELL: login.shell, PATH: '/usr/bin:/bin' },
      'linux',
    );
    setup.putFirst('/studio/bin');
    // Entry 0 is the folder from putFirst, so index 1 is the first folder behind it: `/usr/bin`
    // now, the tools folder after release. The callback's value must therefore be computed again
    // when PATH changes.
    const copy = setup.copyWith((env) => ({ FIRST_FOLDER: env.PATH.split(':')[1] }));
    const local = [join(home, '.local', 'bin'), join(home, '.npm-global', 'bin')];

    expect(setup.env.PATH.split(':')).toEqual(['/studio/bin', '/usr/bin', '/bin', ...local]);
    expect(copy).toMatchObject({ PATH: setup.env.PATH, FIRST_FOLDER: '/usr/bin', TERM: 'xterm-256color' });

    login.release();
    await setup.ready;
    expect(setup.env.PATH.split(':')).toEqual(['/studio/bin', login.tools, '/usr/bin', '/bin', ...local]);
    expect(copy).toMatchObject({ PATH: setup.env.PATH, FIRST_FOLDER: login.tools });
    // Later copies are plain copies of the final record.
    expect(setup.copyWith(() => ({})).PATH).toBe(setup.env.PATH);
  });

  it('stops a login shell that has not answered when it is closed, and keeps the inherited path', async () => {
    const login = lockedShell();
    const setup = new ChildEnvironmentSetup({ HOME: scratch, SHELL: login.shell, PATH: '/usr/bin' }, 'linux');
    // The redirect creates the file before echo fills it. An early read trims to an empty string,
    // which is falsy and so is not taken for a process id.
    const pid = Number(
      await waitFor(
        () => existsSync(login.asked) && readFileSync(login.asked, 'utf8').trim(),
        'the login shell',
      ),
    );
    setup.close();
    await setup.ready;
    expect(setup.env.PATH.split(':')[0]).toBe('/usr/bin');
    await waitFor(() => !isAlive(pid), 'the login shell to end');
  });

  it('holds agent detection and terminal launches until the search path is final', async () => {
    const login = lockedShell();
    const setup = new ChildEnvironmentSetup(
      { HOME: scratch, SHELL: login.shell, PATH: '/usr/bin:/bin' },
      'linux',
    );
    holdChildrenUntil(setup.ready);
    terminals = new TerminalService(setup.env, () => {}, scratch);
    const marker = join(scratch, 'launched');
    // The marker is written as soon as the shell runs, and the sleep keeps the process alive long
    // enough to be reported as running.
    const launched = terminals.spawn(
      '/bin/sh',
      ['-c', `touch '${marker}'; sleep 5`],
      scratch,
      'shell',
      'Job',
    );
    const detected = detectProviders(setup.env, false);

    await waitFor(() => existsSync(login.asked), 'the login shell');
    // Promise.all stays pending while either one is, so the missing marker shows separately that
    // the terminal's command has not run.
    expect(await settledSoon(Promise.all([launched, detected]))).toBe(false);
    expect(existsSync(marker)).toBe(false);

    login.release();
    expect(await launched).toMatchObject({ running: true });
    const claude = (await detected).find((provider) => provider.id === 'claude');
    expect(claude).toMatchObject({ installed: true, path: join(login.tools, 'claude') });
  });
});
