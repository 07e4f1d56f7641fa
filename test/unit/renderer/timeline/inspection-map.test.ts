// @vitest-environment happy-dom
import '../canvas-stub';
import { describe, expect, it } from 'vitest';
import { inspectionMap } from '../../../../src/renderer/components/timeline/TimelineWorkspace';
import type { SourceLayer } from '../../../../src/shared/source-composition';

/**
 * The path is the same for all layers; what differs between calls is the id, name, kind and line,
 * which are what the map's keys and labels are checked against.
 */
const layer = (id: string, name: string, kind: SourceLayer['kind'], line: number): SourceLayer => ({
  id,
  name,
  kind,
  path: 'src/Video.tsx',
  line,
  start: 0,
  duration: 10,
  timing: 'explicit',
  properties: [],
});

describe('inspectionMap', () => {
  // The three ids ending in `src/Video.tsx:120` fall together under one key. Their names differ,
  // so the label becomes kind and line. The two `Intro` copies agree and keep their name, as does
  // the single `Card`.
  it('keys layers by path and tag position, and labels a key whose instances differ by kind and line', () => {
    const map = inspectionMap({
      warnings: [],
      layers: [
        layer('scene-1:src/Video.tsx:120', 'Title', 'text', 7),
        layer('scene-2:src/Video.tsx:120', 'Subtitle', 'text', 7),
        layer('scene-3:src/Video.tsx:120', 'Other', 'text', 7),
        layer('src/Video.tsx:40', 'Intro', 'scene', 3),
        layer('copy:src/Video.tsx:40', 'Intro', 'scene', 3),
        layer('src/Video.tsx:80', 'Card', 'component', 5),
      ],
    });
    // `toEqual` also rejects surplus keys, so an id that kept its `scene-1:` or `copy:` prefix
    // would fail here.
    expect(map).toEqual({
      'src/Video.tsx:120': 'Text · src/Video.tsx:7',
      'src/Video.tsx:40': 'Intro',
      'src/Video.tsx:80': 'Card',
    });
  });
});
