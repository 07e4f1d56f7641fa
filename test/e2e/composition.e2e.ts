// The demo film's static composition as the running application reads it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoProject } from '../../src/main/hub/template-service';
import type { SourceLayer } from '../../src/shared/source-composition';
import { launchStudio, type StudioRun } from './harness';

let folders = '';
let studio: StudioRun | null = null;

beforeAll(async () => {
  folders = mkdtempSync(join(tmpdir(), 'pallwick-composition-e2e-'));
  const film = join(folders, 'demo');
  mkdirSync(film);
  await createDemoProject(film);
  studio = await launchStudio({ args: [`--project=${film}`] });
});

afterAll(async () => {
  // Studio is closed before the folder that holds its open project is deleted.
  await studio?.close();
  rmSync(folders, { recursive: true, force: true });
});

describe('the demo film in the running Studio', () => {
  it('reads four timed scenes, each with its scene component and its text', async () => {
    const composition = await studio!.page.evaluate(
      async () => (await window.studio!.project.refresh()).sourceComposition,
    );
    // A missing composition becomes an empty list, so the scene comparison fails with a readable
    // difference.
    const layers: SourceLayer[] = composition?.layers ?? [];
    const scenes = layers.filter((layer) => layer.name === 'SceneFrame');
    // The scenes lie end to end: each start is the previous start plus 120, so the fourth begins
    // at 360 and ends at 480.
    expect(scenes.map(({ start, duration, timing }) => [start, duration, timing])).toEqual([
      [0, 120, 'explicit'],
      [120, 120, 'explicit'],
      [240, 120, 'explicit'],
      [360, 120, 'explicit'],
    ]);
    const within = (ancestor: SourceLayer) =>
      layers.filter((layer) => {
        // Climbs from the layer's parent towards the root, so indirect descendants count and a
        // layer is not within itself. The climb ends at a layer without a parent or at an id that
        // is not in the list.
        for (let id = layer.parentId; id; id = layers.find((other) => other.id === id)?.parentId) {
          if (id === ancestor.id) return true;
        }
        return false;
      });
    for (const scene of scenes) {
      const names = within(scene).map((layer) => layer.name);
      expect(names).toContain('StudioScene');
      expect(names).toContain('Text · PALLWICK / STUDIO');
    }
    // This covers all layers, not only the scenes: none may have a timing that is read as dynamic.
    expect(layers.filter((layer) => layer.timing === 'dynamic')).toEqual([]);
  });
});
