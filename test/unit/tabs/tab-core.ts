// A stand-in core process for restart tests: it builds the tab service on a data folder, runs
// the steps given as JSON, prints one JSON line per step and releases every tab at the end.
// Usage: tab-core.ts <data folder> '<steps>' where a step is one of
//   ["open", folder] ["select", folder] ["close", folder] ["mode", "editor"|"motion"]
//   ["reopen"]: restore the saved tabs, else open the folder that studio-project.json names.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ProjectTabsService } from '../../../src/main/project-tabs-service';
import { folderResources } from './folder-resource';

type Step = [string, string?];

const [dataFolder, stepsText] = process.argv.slice(2);
const resources = folderResources();
const tabs = new ProjectTabsService({
  file: join(dataFolder, 'studio-tabs.json'),
  create: resources.create,
  activate: () => undefined,
  changed: () => undefined,
  projectChanged: () => undefined,
});

function tabId(root: string | undefined): string {
  return tabs.state().tabs.find((tab) => tab.root === root)?.id ?? 'not-open';
}

async function reopen(): Promise<boolean> {
  if (await tabs.restore()) return true;
  try {
    const recorded = JSON.parse(await readFile(join(dataFolder, 'studio-project.json'), 'utf8'));
    if (typeof recorded.path === 'string') await tabs.open(recorded.path);
  } catch {
    // A missing or stale record starts without a project.
  }
  return false;
}

async function run(step: Step): Promise<unknown> {
  const [name, argument] = step;
  if (name === 'open') return (await tabs.open(argument!)).preferredEditor;
  if (name === 'select') return (await tabs.select(tabId(argument))).preferredEditor;
  if (name === 'close') return (await tabs.close(tabId(argument)))?.root ?? null;
  if (name === 'mode') return tabs.mode(argument as 'editor' | 'motion');
  if (name === 'reopen') return reopen();
  throw new Error(`Unknown step ${name}.`);
}

for (const step of JSON.parse(stepsText) as Step[]) {
  console.log(JSON.stringify({ step: step[0], result: (await run(step)) ?? null }));
}
console.log(JSON.stringify({ state: tabs.state(), built: resources.built.map((resource) => resource.root) }));
tabs.closeAll();
