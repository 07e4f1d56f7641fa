/*
 * Checks how a chain of source markers and a frame lead to one layer of a composition. One card
 * component is repeated in four scenes, so a marker's path and position leave several candidates,
 * and the frame has to pick the instance. The composition comes from the real source inspector, so
 * the first test confirms the layer windows on which the choices rest.
 */
import { describe, expect, it } from 'vitest';
import { inspectSourceComposition } from '../../../src/main/composition';
import { demoPlan } from '../../../src/main/hub/template-service';
import { type InspectedSource, inspectedLayer } from '../../../src/shared/inspected-layer';
import type { SourceLayer } from '../../../src/shared/source-composition';

// Four scenes of 120 frames, each with a card whose text sits behind an unknown condition.
const composition = inspectSourceComposition(
  new Map([
    [
      'src/Video.tsx',
      `import { SceneFrame } from 'pallwick/kit';
import { Card } from './Card';
export function Video({ manifest }) {
  return <>{manifest.scenes.map((scene) => <SceneFrame from={scene.startFrame} durationInFrames={scene.durationFrames}><Card /></SceneFrame>)}</>;
}`,
    ],
    ['src/Card.tsx', 'export function Card() {\n  return <div>{ready() && <h1>Card text</h1>}</div>;\n}'],
  ]),
  demoPlan,
  null,
);

/**
 * The source position is the part of a layer's id after its last colon.
 */
const marker = (layer: SourceLayer): InspectedSource => ({
  path: layer.path,
  position: Number(layer.id.slice(layer.id.lastIndexOf(':') + 1)),
});
const texts = composition.layers.filter((layer) => layer.name === 'Text · Card text');
const cards = composition.layers.filter((layer) => layer.name === 'Card');
const scenes = composition.layers.filter((layer) => layer.kind === 'scene');
/**
 * A path that the composition does not contain, standing in a chain for code outside it.
 */
const library: InspectedSource = { path: 'src/lib/inner.tsx', position: 4 };

describe('inspectedLayer', () => {
  it('reads a composition whose repeated text has no window of its own', () => {
    expect(texts.map((layer) => [layer.start, layer.timing])).toEqual([
      [null, 'dynamic'],
      [null, 'dynamic'],
      [null, 'dynamic'],
      [null, 'dynamic'],
    ]);
    expect(scenes.map((layer) => layer.start)).toEqual([0, 120, 240, 360]);
  });

  // Chain and choice are functions, so a missing layer fails its own case instead of breaking the
  // table while it is built.
  it.each<{ name: string; chain: () => unknown; frame: number; chosen: () => SourceLayer | undefined }>([
    {
      name: 'an element without a window, by its ancestors’ windows',
      chain: () => [marker(texts[0])],
      frame: 270,
      // Frame 270 lies in the third scene, 240 to 359. The text's own start is null, so the scene
      // around it has to decide.
      chosen: () => texts[2],
    },
    {
      name: 'the first entry that names a covered file',
      chain: () => [library, marker(cards[0])],
      frame: 130,
      // The library entry is passed over, and frame 130 falls in the second scene, 120 to 239.
      chosen: () => cards[1],
    },
    {
      name: 'the earlier of equal instances',
      chain: () => [marker(cards[0])],
      frame: 9_999,
      // The last scene ends before frame 480, so no instance covers 9,999 and the first one wins.
      chosen: () => cards[0],
    },
    { name: 'an empty chain', chain: () => [], frame: 0, chosen: () => undefined },
    { name: 'a chain of unknown paths', chain: () => [library], frame: 0, chosen: () => undefined },
    {
      name: 'a chain that is no list',
      chain: () => ({ 0: marker(cards[0]) }),
      frame: 0,
      chosen: () => undefined,
    },
    {
      name: 'malformed entries, which are skipped',
      // The fourth entry has the right path but a fractional position, so the last one is the
      // first that counts. Frame 250 then selects the third card.
      chain: () => [
        null,
        'x',
        { path: 3, position: 1 },
        { ...marker(cards[1]), position: 0.5 },
        marker(cards[0]),
      ],
      frame: 250,
      chosen: () => cards[2],
    },
    {
      name: 'only the first 100 entries of a 10,000-entry chain',
      // The usable marker is the very last entry; reading the whole chain would find the first
      // card at frame 0.
      chain: () => [...Array.from({ length: 9_999 }, () => library), marker(cards[0])],
      frame: 0,
      chosen: () => undefined,
    },
  ])('chooses $name', ({ chain, frame, chosen }) => {
    // toBe asks for the composition's own layer object, not an equal copy.
    expect(inspectedLayer(composition, chain(), frame)).toBe(chosen());
  });

  it('chooses nothing without a composition', () => {
    expect(inspectedLayer(null, [marker(cards[0])], 0)).toBeUndefined();
  });
});
