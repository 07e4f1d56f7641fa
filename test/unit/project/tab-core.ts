// One run of the real core for the started-core tests: it starts the core on a data folder (which
// reopens the saved tabs or the recorded project), runs the steps given as JSON through the
// change-project step and the request table, prints one JSON line per step and quits. A
// stand-in window records what the core pushes.
// Usage: tab-core.ts <data folder> '<steps>' where a step is one of
//   ["open", folder] ["select", folder] ["close", folder] ["mode", "editor"|"motion"]
//   ["edit", file]: writes the file in the active project and waits for the project push
//   ["shell"]: starts a shell session in the active project
//   ["agreeClose", folder]: closes the tab as the request does once the user agreed to stop its sessions
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { requestHandler } from '../../../src/main/app/dispatch';
import {
  changeProject,
  closeCore,
  coreContext,
  createCoreState,
  startCore,
} from '../../../src/main/app/start';
import type { StudioWindow } from '../../../src/main/app/window';
import type { ProjectTabsState } from '../../../src/shared/project-tabs';

type Step = [string, string?];
type Snapshot = { root: string; preferredEditor?: string };

const [dataFolder, stepsText] = process.argv.slice(2);
const state = createCoreState(dataFolder);
await startCore(state, []);
const call = requestHandler(coreContext(state));

const pushes: { channel: string; payload: unknown }[] = [];
let projectPushed = () => {};
// No page is loaded, so a mode change has nothing to reload.
state.window = {
  state: { window: null },
  push(channel: string, payload?: unknown) {
    if (channel !== 'studio:tabs' && channel !== 'studio:project') return;
    pushes.push({ channel, payload });
    if (channel === 'studio:project') projectPushed();
  },
} as unknown as StudioWindow;

async function tabId(root: string | undefined): Promise<string> {
  const tabs = (await call('tabs.state', [])) as ProjectTabsState;
  return tabs.tabs.find((tab) => tab.root === root)?.id ?? 'not-open';
}

async function edit(file: string): Promise<void> {
  const pushed = new Promise<void>((resolve) => {
    projectPushed = resolve;
  });
  const active = (await call('project.current', [])) as Snapshot;
  await writeFile(join(active.root, file), 'edited\n');
  await pushed;
}

async function run([name, argument]: Step): Promise<unknown> {
  if (name === 'open') return (await changeProject(state, argument!)).preferredEditor;
  if (name === 'select')
    return ((await call('tabs.select', [await tabId(argument)])) as Snapshot).preferredEditor;
  if (name === 'close') return ((await call('tabs.close', [await tabId(argument)])) as Snapshot | null)?.root;
  if (name === 'mode') return call('editor.mode', [argument]);
  if (name === 'edit') return edit(argument!);
  if (name === 'shell') return ((await call('terminal.start', ['shell'])) as { cwd: string }).cwd;
  if (name === 'agreeClose') return (await state.tabs!.close(await tabId(argument)))?.root;
  throw new Error(`Unknown step ${name}.`);
}

try {
  for (const step of JSON.parse(stepsText) as Step[]) {
    console.log(JSON.stringify({ step: step[0], result: (await run(step)) ?? null }));
  }
  const tabs = await call('tabs.state', []);
  const sessions = state.terminals!.list().map(({ cwd, running }) => ({ cwd, running }));
  console.log(JSON.stringify({ state: tabs, terminals: await call('terminal.list', []), sessions, pushes }));
} finally {
  closeCore(state);
  await state.terminals?.closeAll();
}
