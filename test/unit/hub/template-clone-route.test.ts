/*
 * Drives template cloning through the application's request handler against a fake web service,
 * using archives whose header numbers are malformed. One core, one login and one saved template
 * are set up for the whole group. Each case then swaps the stored bundle of that template and
 * clones it again. A clone must fail with the expected message and leave the scratch folder's
 * listing unchanged.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestHandler } from '../../../src/main/app/dispatch';
import {
  type CoreState,
  closeCore,
  coreContext,
  createCoreState,
  startCore,
} from '../../../src/main/app/start';
import { MALFORMED_NUMBERS, malformedBundles } from './crafted-headers';
import { type FakeWebService, failure, startFakeWebService } from './helpers';

describe('cloning a template through the request channel when its headers hold malformed numbers', () => {
  // Kept so that afterAll can put back the environment, which the whole process shares.
  const saved = { api: process.env.PALLWICK_STUDIO_API_URL, config: process.env.PALLWICK_CONFIG_DIR };
  let scratch: string;
  let web: FakeWebService;
  let state: CoreState;
  let call: ReturnType<typeof requestHandler>;
  let templateId: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'pallwick-clone-route-'));
    web = await startFakeWebService();
    const login = join(scratch, 'login');
    const data = join(scratch, 'data');
    await mkdir(login);
    await mkdir(data);
    // The token is issued by the fake service and stored in the folder that PALLWICK_CONFIG_DIR
    // points to below, ready for the login request.
    await writeFile(join(login, 'credentials.json'), JSON.stringify({ token: web.control.issueToken() }));
    process.env.PALLWICK_STUDIO_API_URL = web.base;
    process.env.PALLWICK_CONFIG_DIR = login;
    state = createCoreState(data);
    await startCore(state, []);
    call = requestHandler(coreContext(state));
    await call('account.useCliLogin', []);
    // A project has to be created before the save, whose result supplies the id used by every
    // clone.
    await call('templates.create', ['starter-story', 'Story']);
    templateId = ((await call('templates.save', ['Saved story', 'motion'])) as { id: string }).id;
  });

  afterAll(async () => {
    closeCore(state);
    state.terminals?.closeAll();
    await web.close();
    for (const [name, value] of [
      ['PALLWICK_STUDIO_API_URL', saved.api],
      ['PALLWICK_CONFIG_DIR', saved.config],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await rm(scratch, { recursive: true, force: true });
  });

  async function listings(): Promise<string[]> {
    return (await readdir(scratch, { recursive: true })).sort();
  }

  it.each(MALFORMED_NUMBERS)(
    'refuses the $field field ($kind) wherever it stands and leaves no folder behind',
    async ({ field, kind }) => {
      const before = await listings();
      const outcomes: Record<string, string> = {};
      const expected: Record<string, string> = {};
      // The variants share one template id, so they run one after another. Their messages are
      // gathered by label and compared together, which shows all differing positions in one
      // failure.
      for (const [label, parts, message] of malformedBundles(field, kind)) {
        web.control.setBundle(templateId, gzipSync(Buffer.concat(parts)));
        outcomes[label] = await failure(call('templates.clone', [templateId]));
        expected[label] = message;
      }
      expect(outcomes).toEqual(expected);
      expect(await listings()).toEqual(before);
    },
  );
});
