import rough from 'roughjs';

// One roughness for every outline of the interface.
export const INK_ROUGHNESS = 0.4;
export const DEFAULT_BORDER = 3;

export interface InkBox {
  border: number;
  width: number;
  height: number;
  radius: number;
}

export function randomSeed(): number {
  return Math.floor(Math.random() * 2 ** 31) + 1;
}

/** The host's border box as the outline needs it, or null while the host has no size. */
export function measureInkHost(host: HTMLElement): InkBox | null {
  const style = getComputedStyle(host);
  const top = Number.parseFloat(style.borderTopWidth);
  const border = Number.isFinite(top) && top > 0 ? top : DEFAULT_BORDER;
  const width = host.offsetWidth;
  const height = host.offsetHeight;
  if (!width || !height) return null;
  const corner = Number.parseFloat(style.borderTopLeftRadius);
  const radius = Math.max(0, (Number.isFinite(corner) ? corner : 0) - border / 2);
  return { border, width, height, radius };
}

function roundedRect(x: number, y: number, w: number, h: number, radius: number): string {
  const r = Math.min(radius, w / 2, h / 2);
  if (r <= 0) return `M${x} ${y}H${x + w}V${y + h}H${x}Z`;
  return [
    `M${x + r} ${y}`,
    `H${x + w - r}`,
    `A${r} ${r} 0 0 1 ${x + w} ${y + r}`,
    `V${y + h - r}`,
    `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}`,
    `H${x + r}`,
    `A${r} ${r} 0 0 1 ${x} ${y + h - r}`,
    `V${y + r}`,
    `A${r} ${r} 0 0 1 ${x + r} ${y}`,
    'Z',
  ].join(' ');
}

/** The rough rounded rectangle over the border; the same box and seed always give the same path. */
export function inkPath(box: InkBox, seed: number): string {
  const half = box.border / 2;
  const shape = roundedRect(half, half, box.width - box.border, box.height - box.border, box.radius);
  const generator = rough.generator();
  const drawable = generator.path(shape, {
    roughness: INK_ROUGHNESS,
    seed,
    strokeWidth: box.border,
    disableMultiStroke: true,
    preserveVertices: true,
  });
  return generator
    .toPaths(drawable)
    .map((info) => info.d)
    .join(' ');
}
