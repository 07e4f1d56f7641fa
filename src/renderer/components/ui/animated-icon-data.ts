// Vector animation data of the animated icons, drawn here as plain strokes on a 24-unit
// grid (38 for the clapperboard). The page recolours strokes to the text colour.

type Point = [number, number];
type Value = number | number[];

/**
 * One keyframe: t is the frame number at 60 frames a second and s the value reached there. Keys
 * must be listed in rising order of t.
 */
interface Key {
  t: number;
  s: Value;
}

/**
 * Bezier handles for the way out of one key and into the next: both are flat, so each movement
 * starts and ends slowly.
 */
const EASE = { i: { x: [0.3], y: [1] }, o: { x: [0.6], y: [0] } };

/**
 * Builds a keyframed property, which the format marks with a: 1. Values must be arrays there, so a
 * rotation of -8 becomes [-8]. The easing describes the way to the following key, so the last key
 * gets none.
 */
function animated(keys: Key[]) {
  return {
    a: 1,
    k: keys.map((key, index) => ({
      t: key.t,
      s: Array.isArray(key.s) ? key.s : [key.s],
      ...(index < keys.length - 1 ? EASE : {}),
    })),
  };
}

/**
 * The counterpart of animated: a property that holds one value throughout, marked with a: 0.
 */
function fixed(value: unknown) {
  return { a: 0, k: value };
}

/**
 * The i and o lists are curve handles relative to each point; at zero they give straight lines.
 * They need one entry per point, which is why both are mapped from the points.
 */
function polyline(points: Point[], closed = false) {
  return {
    ty: 'sh',
    ks: fixed({
      i: points.map(() => [0, 0]),
      o: points.map(() => [0, 0]),
      v: points,
      c: closed,
    }),
  };
}

/**
 * A track that is left out stays at its neutral value; the anchor is always needed, as the layer
 * is placed by it.
 */
interface LayerMotion {
  position?: Key[];
  scale?: Key[];
  rotation?: Key[];
  anchor: Point;
}

function layer(
  index: number,
  paths: ReturnType<typeof polyline>[],
  motion: LayerMotion,
  width: number,
  end: number,
) {
  // The anchor serves as both pivot and position, so the two cancel out and the paths appear at
  // the coordinates they were written in. A position track replaces the second one, so it has to
  // begin and end at the anchor or the drawing would sit displaced at rest.
  const [x, y] = motion.anchor;
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: `stroke-${index}`,
    sr: 1,
    ks: {
      o: fixed(100),
      r: motion.rotation ? animated(motion.rotation) : fixed(0),
      p: motion.position ? animated(motion.position) : fixed([x, y, 0]),
      a: fixed([x, y, 0]),
      s: motion.scale ? animated(motion.scale) : fixed([100, 100, 100]),
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        it: [
          ...paths,
          { ty: 'st', c: fixed([0, 0, 0, 1]), o: fixed(100), w: fixed(width), lc: 2, lj: 2 },
          { ty: 'tr', p: fixed([0, 0]), a: fixed([0, 0]), s: fixed([100, 100]), r: fixed(0), o: fixed(100) },
        ],
      },
    ],
    ip: 0,
    op: end,
    st: 0,
    bm: 0,
  };
}

/**
 * The end frame is given here and again to each layer; a layer with a smaller one would vanish
 * before the animation stops. At 60 frames a second, 30 frames last half a second.
 */
function animation(name: string, size: number, end: number, layers: unknown[], markers: unknown[] = []) {
  return {
    v: '5.7.0',
    fr: 60,
    ip: 0,
    op: end,
    w: size,
    h: size,
    nm: name,
    ddd: 0,
    assets: [],
    layers,
    markers,
  };
}

/**
 * Moves away and back to the start within 30 frames. The y axis points down, so bob(12, 12, 3)
 * sinks from 12 to 15 at frame 14 and returns to 12.
 */
const bob = (x: number, y: number, by: number): Key[] => [
  { t: 0, s: [x, y, 0] },
  { t: 14, s: [x, y + by, 0] },
  { t: 30, s: [x, y, 0] },
];

/**
 * Only the arrow moves; the tray is a layer of its own so that it can stay still.
 */
export const downloadAnimation = animation('download', 24, 30, [
  layer(
    1,
    [
      polyline([
        [12, 3],
        [12, 15],
      ]),
      polyline([
        [7, 10],
        [12, 15],
        [17, 10],
      ]),
    ],
    { anchor: [12, 12], position: bob(12, 12, 3) },
    2,
    30,
  ),
  layer(
    2,
    [
      polyline([
        [4, 15],
        [4, 20],
        [20, 20],
        [20, 15],
      ]),
    ],
    { anchor: [12, 18] },
    2,
    30,
  ),
]);

/**
 * The front flap is squashed towards its anchor on the bottom edge, y = 19. At 78 percent its top
 * edge drops from 12 to about 13.5 while the bottom stays put.
 */
export const folderOpenAnimation = animation('folder-open', 24, 30, [
  layer(
    1,
    [
      polyline(
        [
          [3, 19],
          [6, 12],
          [22, 12],
          [19, 19],
        ],
        true,
      ),
    ],
    {
      anchor: [12, 19],
      scale: [
        { t: 0, s: [100, 100, 100] },
        { t: 14, s: [100, 78, 100] },
        { t: 30, s: [100, 100, 100] },
      ],
    },
    2,
    30,
  ),
  layer(
    2,
    [
      polyline([
        [3, 19],
        [3, 5],
        [9, 5],
        [11, 8],
        [19, 8],
        [19, 12],
      ]),
    ],
    { anchor: [12, 12] },
    2,
    30,
  ),
]);

/**
 * Outline and text line share one layer, so they tilt as one about the centre: 8 degrees one way,
 * 5 the other, then level.
 */
export const messageSquareAnimation = animation('message-square', 24, 30, [
  layer(
    1,
    [
      polyline(
        [
          [4, 4],
          [20, 4],
          [20, 16],
          [9, 16],
          [5, 20],
          [5, 16],
          [4, 16],
        ],
        true,
      ),
      polyline([
        [8, 10],
        [16, 10],
      ]),
    ],
    {
      anchor: [12, 12],
      rotation: [
        { t: 0, s: 0 },
        { t: 10, s: -8 },
        { t: 20, s: 5 },
        { t: 30, s: 0 },
      ],
    },
    2,
    30,
  ),
]);

/**
 * Eight points clockwise from the top, tips alternating with notches. For star(10, 14, 8) the
 * inner offset is 2, so the first tip is (10, 6) and the notch after it (12, 12).
 */
const star = (cx: number, cy: number, r: number): Point[] => {
  const inner = r * 0.25;
  return [
    [cx, cy - r],
    [cx + inner, cy - inner],
    [cx + r, cy],
    [cx + inner, cy + inner],
    [cx, cy + r],
    [cx - inner, cy + inner],
    [cx - r, cy],
    [cx - inner, cy - inner],
  ];
};

/**
 * The large star turns by 90 degrees, which maps its four tips onto each other, so the end pose
 * looks like the start and going back to frame 0 shows no jump.
 */
export const sparklesAnimation = animation('sparkles', 24, 36, [
  layer(
    1,
    [polyline(star(10, 14, 8), true)],
    {
      anchor: [10, 14],
      rotation: [
        { t: 0, s: 0 },
        { t: 36, s: 90 },
      ],
      scale: [
        { t: 0, s: [100, 100, 100] },
        { t: 16, s: [80, 80, 100] },
        { t: 36, s: [100, 100, 100] },
      ],
    },
    2,
    36,
  ),
  layer(
    2,
    [polyline(star(19, 5, 3.5), true)],
    {
      anchor: [19, 5],
      scale: [
        { t: 0, s: [100, 100, 100] },
        { t: 12, s: [150, 150, 100] },
        { t: 36, s: [100, 100, 100] },
      ],
    },
    2,
    36,
  ),
]);

/**
 * Name of the marker in the clapperboard data; the player starts the animation by this name, so
 * both sides use the constant.
 */
export const CLAPPERBOARD_HOVER = 'hover-pinch';

/**
 * The clapper turns about its left end, (6, 13), where it meets the board. It opens by 16 degrees,
 * shuts at frame 24, rebounds by 4 and rests at 40; the marker covers that whole range.
 */
export const clapperboardAnimation = animation(
  'clapperboard',
  38,
  40,
  [
    layer(
      1,
      [
        polyline([
          [6, 13],
          [32, 13],
        ]),
        polyline([
          [6, 8],
          [31, 4],
        ]),
        polyline([
          [12, 7],
          [15, 11],
        ]),
        polyline([
          [20, 6],
          [23, 10],
        ]),
      ],
      {
        anchor: [6, 13],
        rotation: [
          { t: 0, s: 0 },
          { t: 12, s: -16 },
          { t: 24, s: 0 },
          { t: 30, s: -4 },
          { t: 40, s: 0 },
        ],
      },
      2.5,
      40,
    ),
    layer(
      2,
      [
        polyline([
          [6, 13],
          [6, 32],
          [32, 32],
          [32, 13],
        ]),
        polyline([
          [6, 20],
          [32, 20],
        ]),
      ],
      { anchor: [19, 22] },
      2.5,
      40,
    ),
  ],
  [{ tm: 0, cm: CLAPPERBOARD_HOVER, dr: 40 }],
);
