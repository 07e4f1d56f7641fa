import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Provider } from '../../src/shared/contracts';
import { type FakeAgents, installFakeAgents } from '../fakes/agent-cli/kit';
import { type StudioRun, launchStudio, waitFor } from './harness';

let studio: StudioRun | null = null;
let agents: FakeAgents | null = null;
let scratch = '';

afterEach(async () => {
  await studio?.close();
  studio = null;
  agents?.cleanup();
  agents = null;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

/**
 * A login shell whose profile waits on a lock (the test's release file, at most 4.5 s, within
 * the probe's time limit) and only then names the folder of the agent CLIs on its search path.
 */
function lockedLoginShell(folder: string, agentBin: string) {
  const files = {
    asked: join(folder, 'asked'),
    released: join(folder, 'released'),
    answered: join(folder, 'answered'),
  };
  const shell = join(folder, 'locked-shell');
  writeFileSync(
    shell,
    [
      '#!/bin/sh',
      `touch '${files.asked}'`,
      'waited=0',
      `while [ ! -e '${files.released}' ] && [ "$waited" -lt 45 ]; do sleep 0.1; waited=$((waited + 1)); done`,
      `touch '${files.answered}'`,
      `PATH='${agentBin}':"$PATH"`,
      'export PATH',
      // Called as `SHELL -lc COMMAND`; the lines above stand for the profile.
      'exec /bin/sh -c "$2"',
      '',
    ].join('\n'),
  );
  chmodSync(shell, 0o755);
  return { shell, ...files };
}

describe('a slow login shell', () => {
  it('does not hold back the window, and agent detection waits for its search path', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'pallwick-login-shell-'));
    agents = installFakeAgents({ claude: { login: 'claude.ai' } });
    const login = lockedLoginShell(scratch, agents.bin);
    const run = await launchStudio({ args: ['--project='], env: { SHELL: login.shell } });
    studio = run;
    await run.page.getByRole('complementary', { name: 'Studio navigation' }).waitFor();
    const painted = await run.page.evaluate(() => performance.getEntriesByType('paint').length > 0);
    // The page is up and painted with its frame while the login shell still waits on its lock.
    expect({ painted, asked: existsSync(login.asked), answered: existsSync(login.answered) }).toEqual({
      painted: true,
      asked: true,
      answered: false,
    });

    await run.page.evaluate(() => {
      const scope = window as unknown as { detected?: Provider[] };
      void window.studio!.agents.detect().then((providers) => {
        scope.detected = providers;
      });
    });
    writeFileSync(login.released, '');
    const detected = await waitFor(
      () => run.page.evaluate(() => (window as unknown as { detected?: Provider[] }).detected),
      'the agent detection',
    );
    expect(detected.find((provider) => provider.id === 'claude')).toMatchObject({
      installed: true,
      path: join(agents.bin, 'claude'),
      account: 'subscription',
    });
  });
});
