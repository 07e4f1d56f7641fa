/*
 * Checks the CLI's check command and its handling of unknown commands by running it as a child
 * process on a temporary copy of a fixture project. A table of faults drives most of the file:
 * each entry damages the fresh copy in one way and lists the texts that must appear on stderr. A
 * final group loads the package's entry points in plain node, without the test runner's module
 * handling.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.resolve(here, '../../../packages/pallwick-cli/bin/pallwick.mjs');
const fixture = path.join(here, 'fixtures/first-film');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the CLI the way the Studio does: plain node on the entry script, in the project folder. */
function pallwick(cwd: string, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [entry, ...args], { cwd }, (error, stdout, stderr) => {
      // A run that ends without a numeric exit code, for instance one stopped by a signal, counts
      // as 1, so it can't be taken for a pass.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

let project: string;

beforeEach(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'pallwick-cli-'));
  await cp(fixture, project, { recursive: true });
});

afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

/**
 * The callback changes the parsed value in place and its return value is ignored. The file must
 * still be valid JSON at this point, so it can't follow a fault that breaks the syntax.
 */
async function editJson(file: string, change: (value: Record<string, unknown>) => void): Promise<void> {
  const value = JSON.parse(await readFile(path.join(project, file), 'utf8'));
  change(value);
  await writeFile(path.join(project, file), JSON.stringify(value));
}

describe('pallwick check', () => {
  it('passes a valid project, with and without a manifest', async () => {
    const withManifest = await pallwick(project, 'check');
    expect(withManifest).toMatchObject({ code: 0, stderr: '' });
    expect(withManifest.stdout).toContain('plan.json: 2 scenes');
    expect(withManifest.stdout).toContain('manifest.json: 240 frames at 30 fps');

    // The manifest is optional: without it the check still passes and simply doesn't mention the
    // file.
    await unlink(path.join(project, 'manifest.json'));
    const withoutManifest = await pallwick(project, 'check');
    expect(withoutManifest.code).toBe(0);
    expect(withoutManifest.stdout).not.toContain('manifest.json');
  });

  // Each breakIt is called inside its test, after the project has been copied. The paths are built
  // at that moment and point to the current copy.
  const faults: { name: string; breakIt: () => Promise<void>; names: string[] }[] = [
    {
      name: 'a plan that is not JSON',
      breakIt: () => writeFile(path.join(project, 'plan.json'), '{broken'),
      names: ['plan.json: it is not valid JSON'],
    },
    {
      name: 'a scene without its on-screen text and a negative length',
      breakIt: () =>
        editJson('plan.json', (plan) => {
          // The scene is taken by reference, so both changes reach the plan that is written back.
          // Two faults in one scene show that the check reports all it finds and does not stop at
          // the first.
          const [scene] = plan.scenes as Record<string, unknown>[];
          delete scene.onScreenText;
          scene.seconds = -2;
        }),
      names: ['plan.json: scenes.0.onScreenText', 'plan.json: scenes.0.seconds'],
    },
    {
      name: 'two scenes with one id',
      breakIt: () =>
        editJson('plan.json', (plan) => {
          // The first scene already has this id. The message points to index 1, the repetition,
          // and not to the first use.
          (plan.scenes as Record<string, unknown>[])[1].id = 'the-idea';
        }),
      names: ['scenes.1.id: The scene id "the-idea" is used more than once.'],
    },
    {
      name: 'an unknown aspect in the configuration',
      breakIt: () => editJson('pallwick.json', (config) => Object.assign(config, { aspect: '4:3' })),
      names: ['pallwick.json: aspect'],
    },
    {
      name: 'a manifest with fractional frames',
      breakIt: () => editJson('manifest.json', (manifest) => Object.assign(manifest, { totalFrames: 12.5 })),
      names: ['manifest.json: totalFrames'],
    },
    {
      name: 'a folder that is not a project',
      breakIt: () => unlink(path.join(project, 'pallwick.json')),
      names: ['pallwick.json was not found.'],
    },
    {
      name: 'a plan that cannot be read',
      // A folder in place of the file makes reading fail with EISDIR. This has to be told apart
      // from a missing plan, which has its own sentence in the next entry.
      breakIt: async () => {
        await unlink(path.join(project, 'plan.json'));
        await mkdir(path.join(project, 'plan.json'));
      },
      names: ['plan.json: it cannot be read (EISDIR).'],
    },
    {
      name: 'a project without a plan',
      breakIt: () => unlink(path.join(project, 'plan.json')),
      names: ['plan.json was not found.'],
    },
  ];

  it.each(faults)('fails on $name and names the fault', async ({ breakIt, names }) => {
    await breakIt();
    const run = await pallwick(project, 'check');
    expect(run.code).not.toBe(0);
    // Every listed text must be present, so an entry with two names fails if only one of its
    // faults is reported.
    for (const name of names) expect(run.stderr).toContain(name);
    expect(run.stdout).not.toContain('Check passed.');
  });
});

describe('command lines', () => {
  it('rejects an unknown command without touching the project', async () => {
    const run = await pallwick(project, 'deploy');
    // Exit code 2 stands for a command line that wasn't understood, in contrast to a check that
    // ran and failed.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Unknown command "deploy"');
  });
});

describe('the package under plain node', () => {
  // The bundled core leaves packages external, so plain node must load every entry point.
  it.each(['pallwick-cli', 'pallwick-cli/schema', 'pallwick-cli/schemas'])('loads %s', async (specifier) => {
    // The specifier is quoted as a string literal inside the script. Reading parse on both schemas
    // fails if an entry point loads but doesn't export them.
    const script = `const m = await import(${JSON.stringify(specifier)}); console.log(typeof m.ScenePlanSchema.parse, typeof m.AssetManifestSchema.parse);`;
    // Code given with -e has no file of its own, so node looks up package names from the working
    // directory. It must therefore run inside the repository.
    const repo = path.resolve(here, '../../..');
    // A failed load rejects with the child's stderr, so the test report shows node's own message.
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--input-type=module', '-e', script],
        { cwd: repo },
        (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout)),
      );
    });
    // The two types are printed with a space between them and a line break at the end.
    expect(output).toBe('function function\n');
  });
});
