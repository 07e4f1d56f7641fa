// Which layer of the source composition drew a clicked element of the preview: the first marker
// of the chain that names a layer decides the source element, and scores choose among its
// instances by their windows and their ancestors.
import type { SourceComposition, SourceLayer } from './source-composition';

/** One source marker as the preview page reports it. */
export interface InspectedSource {
  path: string;
  position: number;
}

const CHAIN_LIMIT = 100;
const ANCESTOR_LIMIT = 50;

function validEntry(entry: unknown): entry is InspectedSource {
  if (typeof entry !== 'object' || entry === null) return false;
  const { path, position } = entry as Record<string, unknown>;
  return typeof path === 'string' && Number.isInteger(position);
}

const matches = (layer: SourceLayer, entry: InspectedSource) =>
  layer.path === entry.path && layer.id.endsWith(`:${entry.position}`);

function windowScore(layer: SourceLayer, frame: number, weight: number): number {
  if (layer.start === null || layer.duration === null) return 0;
  return layer.start <= frame && frame < layer.start + layer.duration ? weight : -weight;
}

/** The layer meant by a chain of markers (nearest first) at a frame, or nothing. */
export function inspectedLayer(
  composition: SourceComposition | null | undefined,
  chain: unknown,
  frame: number,
): SourceLayer | undefined {
  if (!composition || !Array.isArray(chain)) return undefined;
  const entries = chain.slice(0, CHAIN_LIMIT).filter(validEntry);
  const byId = new Map(composition.layers.map((layer) => [layer.id, layer]));
  for (let index = 0; index < entries.length; index += 1) {
    const candidates = composition.layers.filter((layer) => matches(layer, entries[index]));
    if (candidates.length === 0) continue;
    const later = entries.slice(index + 1);
    let best: SourceLayer | undefined;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (const layer of candidates) {
      let score = windowScore(layer, frame, 1000);
      let ancestor = layer.parentId === undefined ? undefined : byId.get(layer.parentId);
      for (let step = 0; ancestor && step < ANCESTOR_LIMIT; step += 1) {
        const current: SourceLayer = ancestor;
        if (later.some((entry) => matches(current, entry))) score += 10;
        score += windowScore(current, frame, 2);
        ancestor = current.parentId === undefined ? undefined : byId.get(current.parentId);
      }
      if (score > bestScore) {
        best = layer;
        bestScore = score;
      }
    }
    return best;
  }
  return undefined;
}
