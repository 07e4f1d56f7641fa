// @vitest-environment happy-dom
import {
  Audio,
  Composition,
  fade,
  getCompositions,
  linearTiming,
  measureSpring,
  mountFrames,
  type PreviewAudioCue,
  registerRoot,
  Sequence,
  selectComposition,
  springTiming,
  TransitionSeries,
  useCurrentFrame,
  Video,
} from 'filmstrip';
import type { ComponentType, ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SceneFrame, Sfx } from '../../../packages/pallwick-cli/src/page/kit';

const FPS = 30;
/**
 * At 30 fps these 300 frames last 10 seconds, which is where a sound with no shorter sequence or
 * trim around it ends.
 */
const config = { width: 320, height: 180, fps: FPS, durationInFrames: 300 };
/**
 * Keyed by project path. Sources found here are replaced by the served address, which the cue and
 * video tests compare against.
 */
const urls = { 'assets/music.wav': 'http://127.0.0.1:9/media/music.wav' };
/**
 * Each mount replaces this, so the lookup helpers below see the latest composition only.
 */
let stage: HTMLElement;

/**
 * Attaches a fresh stage to the document and renders into it. The outcome of the first frame
 * arrives through window.__pallwickReady, which the refusal tests await.
 */
function mount(component: ComponentType, overrides: Partial<typeof config> = {}) {
  stage = document.createElement('div');
  document.body.appendChild(stage);
  mountFrames({
    container: stage,
    component,
    props: {},
    config: { ...config, ...overrides },
    urls,
    // Resolves at once, so a seek waits for no media or fonts here.
    settle: async () => {},
  });
}

function show(children: ReactNode) {
  mount(() => <>{children}</>);
}

/**
 * The page's seek takes seconds, while the tests count in frames: frame 15 becomes 0.5.
 */
const seek = (frame: number) => window.__hf!.seek(frame / FPS);
const cues = () => [...window.__pallwickAudio!.values()];
/** What the player does before each frame: only the cues mounted at that frame remain. */
async function cuesAt(frame: number): Promise<PreviewAudioCue[]> {
  // Must come before the seek. The registry keeps cues from earlier frames, so without the clear a
  // sound that has already ended would still be returned.
  window.__pallwickAudio!.clear();
  await seek(frame);
  return cues();
}

/**
 * Prints the frame of the nearest enclosing sequence, which makes each local clock readable from
 * the DOM.
 */
function FrameLabel({ name }: { name: string }) {
  return <span data-name={name}>{useCurrentFrame()}</span>;
}
/**
 * Gives null when the label is not mounted, which differs from a mounted label reading '0'.
 */
const label = (name: string) => stage.querySelector(`[data-name="${name}"]`)?.textContent ?? null;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('Sequence', () => {
  it.each([
    [0, null, null, null],
    [10, '0', '5', null],
    [32, '22', '27', '2'],
    [35, '25', '30', null],
    [40, null, null, null],
  ])('at frame %d the clocks read %s, %s and %s', async (frame, outer, early, late) => {
    // The outer sequence covers frames 10 to 39. The early clock starts at 10 - 5 = 5 and the late
    // one at 10 + 20 = 30 for 5 frames. At frame 32 they read 32 - 10 = 22, 32 - 5 = 27 and 32 -
    // 30 = 2; at 35 the late one is already gone, because the end frame is exclusive.
    show(
      <Sequence from={10} durationInFrames={30}>
        <FrameLabel name="outer" />
        {/* Its clock starts before its parent: it shows only from the parent's start. */}
        <Sequence from={-5}>
          <FrameLabel name="early" />
        </Sequence>
        <Sequence from={20} durationInFrames={5}>
          <FrameLabel name="late" />
        </Sequence>
      </Sequence>,
    );
    await seek(frame);
    expect([label('outer'), label('early'), label('late')]).toEqual([outer, early, late]);
  });

  it.each([[Number.NaN], [0], [-5]])(
    'refuses durationInFrames %s with a sentence',
    async (durationInFrames) => {
      show(<Sequence durationInFrames={durationInFrames} />);
      // Frame 0 is rendered on mounting, so the refusal shows up without any seek.
      await expect(window.__pallwickReady).rejects.toThrow(
        `The composition failed at frame 0: A Sequence needs durationInFrames above 0, not ${durationInFrames}.`,
      );
    },
  );
});

describe('Audio cues', () => {
  it('places a trimmed, sped-up sound by its sequence and maps project paths through the urls', async () => {
    show(
      <>
        <Sequence from={10} durationInFrames={90}>
          <Audio src="assets/music.wav" trimBefore={10} trimAfter={40} playbackRate={2} volume={0.5} />
        </Sequence>
        {/* Its sequence began before its parent, so the sound is already 5 frames in when it is heard. */}
        <Sequence from={60} durationInFrames={30}>
          <Sequence from={-5}>
            <Audio src="https://example.com/voice.wav" volume={0} />
          </Sequence>
        </Sequence>
      </>,
    );
    expect(await cuesAt(20)).toEqual([
      {
        id: expect.any(String),
        src: 'http://127.0.0.1:9/media/music.wav',
        start: 10 / FPS,
        // 30 media frames at double speed: 15 composition frames.
        end: 25 / FPS,
        mediaStart: 10 / FPS,
        loop: false,
        volume: 0.5,
        volumeKeyframes: [],
        playbackRate: 2,
      },
    ]);
    // The voice's window is the outer sequence, frames 60 to 89, so it runs from second 2 to
    // second 3. Its own clock began at frame 55, which puts the media 5 frames in at the start.
    // Volume 0 still registers a cue.
    const voice = (await cuesAt(70)).find((cue) => cue.src.startsWith('https:'));
    expect(voice).toMatchObject({
      src: 'https://example.com/voice.wav',
      start: 2,
      end: 3,
      mediaStart: 5 / FPS,
      volume: 0,
    });
  });

  it('registers nothing for a sound whose trimmed media ran out before its window opened', async () => {
    show(
      <Sequence from={90}>
        <Sequence from={-30}>
          <Audio src="assets/music.wav" trimAfter={20} />
        </Sequence>
      </Sequence>,
    );
    // The inner clock starts at 90 - 30 = 60 and the 20 media frames run out at 80, before the
    // outer sequence opens at 90.
    expect(await cuesAt(95)).toEqual([]);
  });

  it('samples a volume callback per frame of the sound, keeping only the changes', async () => {
    show(
      <Sequence from={30} durationInFrames={60}>
        <Audio src="assets/music.wav" volume={(frame) => (frame < 30 ? 0.2 : frame < 40 ? 1.5 : 0.8)} />
      </Sequence>,
    );
    // The callback counts from the sound's own start at frame 30, so its changes at 30 and 40 fall
    // on composition frames 60 and 70. The cue's plain volume is the first sample.
    const [cue] = await cuesAt(30);
    expect(cue.volume).toBe(0.2);
    // Times are composition seconds: frame 30 is 1, frame 60 is 2. The 1.5 from the callback is
    // capped at 1.
    expect(cue.volumeKeyframes).toEqual([
      { time: 1, volume: 0.2 },
      { time: 2, volume: 1 },
      { time: 70 / FPS, volume: 0.8 },
    ]);
  });

  it('keeps its id while mounted and takes a new one when it mounts again', async () => {
    show(
      <Sequence from={10} durationInFrames={10}>
        <Audio src="assets/music.wav" />
      </Sequence>,
    );
    expect(await cuesAt(0)).toEqual([]);
    const [first] = await cuesAt(10);
    const [same] = await cuesAt(15);
    expect(same.id).toBe(first.id);
    // Frame 25 lies past the sequence, which ends at 20, so the sound unmounts and the next visit
    // mounts it anew.
    await cuesAt(25);
    const [again] = await cuesAt(12);
    expect(again.id).not.toBe(first.id);
    // Without the player emptying it, the registry keeps every cue met so far (what a render reads).
    await seek(0);
    // Frame 0 unmounts the sound and frame 15 mounts it again, adding a second entry behind the
    // one left from frame 12.
    await seek(15);
    const ids = cues().map((cue) => cue.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(again.id);
    expect(ids[1]).not.toBe(again.id);
  });

  it('refuses a bad playback rate and a callback that gives no number, naming the frame', async () => {
    show(<Audio src="assets/music.wav" playbackRate={0} />);
    await expect(window.__pallwickReady).rejects.toThrow('playbackRate must be a number above 0, not 0.');
    // Removes the first stage before the second show, which puts its own promise in
    // window.__pallwickReady.
    document.body.innerHTML = '';
    show(<Audio src="assets/music.wav" volume={(frame) => (frame === 3 ? Number.NaN : 1)} />);
    // The whole sound is sampled when it mounts, so a bad value at frame 3 already fails frame 0.
    await expect(window.__pallwickReady).rejects.toThrow(
      'The composition failed at frame 0: The volume callback gave NaN at frame 3; it must give a number.',
    );
  });
});

describe('Video', () => {
  // Media time is the trim start plus the elapsed frames times the rate, in seconds: (5 + 10) / 30
  // = 0.5, and 15 * 2 / 30 = 1. A trimmed loop is wrapped before it is written: frame 40 is 10
  // into the second pass of 30, so (30 + 10) / 30 = 1.333333 and no loop flag. An untrimmed loop
  // leaves the time unwrapped at 3 and sets the flag instead.
  it.each([
    ['trimBefore 5 at frame 10', { trimBefore: 5 }, 10, '0.5', null],
    ['double speed', { playbackRate: 2 }, 15, '1', null],
    ['looping over the whole file', { loop: true }, 90, '3', 'true'],
    ['looping a trimmed stretch', { trimBefore: 30, trimAfter: 60, loop: true }, 40, '1.333333', null],
  ])('%s shows the right media time', async (_, props, frame, time, loop) => {
    show(<Video src="assets/clip.mp4" {...props} />);
    await seek(frame);
    const video = stage.querySelector('video')!;
    expect(video.getAttribute('data-hf-frame-video')).toBe('true');
    expect(video.getAttribute('data-hf-time')).toBe(time);
    expect(video.getAttribute('data-hf-loop')).toBe(loop);
    // The element itself stays silent even without the muted prop; its sound travels as a cue, as
    // the next test shows.
    expect(video.muted).toBe(true);
  });

  it('leaves the frame when trimmed media runs out, and plays its sound as a cue unless muted', async () => {
    show(
      <>
        <Video src="assets/music.wav" trimBefore={10} trimAfter={40} className="clip" />
        <Video src="assets/silent.mp4" muted />
      </>,
    );
    // Media frames 10 to 40 last 30 composition frames, so 29 is the last frame shown and the cue
    // ends at second 1. The muted video adds no second cue.
    expect(await cuesAt(29)).toEqual([expect.objectContaining({ src: urls['assets/music.wav'], end: 1 })]);
    expect(stage.querySelector('video.clip')?.getAttribute('src')).toBe(urls['assets/music.wav']);
    await seek(30);
    expect(stage.querySelector('video.clip')).toBeNull();
  });
});

function Solid({ color }: { color: string }) {
  return <div data-color={color}>{useCurrentFrame()}</div>;
}
const layerOf = (color: string) => stage.querySelector(`[data-color="${color}"]`);
/** The opacity set by the presentations around a scene's content. */
const opacityOf = (color: string) => {
  // Multiplies the inline opacities of all ancestors up to the stage, leaving out the scene's own
  // element. A scene that is not mounted also gives 1, so check that the layer exists before
  // relying on this.
  let opacity = 1;
  for (let node = layerOf(color)?.parentElement; node && node !== stage; node = node.parentElement) {
    if (node.style.opacity !== '') opacity *= Number(node.style.opacity);
  }
  return opacity;
};

describe('TransitionSeries', () => {
  // Two 30-frame scenes, red then blue, with the given transition between them. The sound in the
  // red scene reveals through its cue id whether that scene was remounted.
  function series(transition: ReactNode) {
    show(
      <TransitionSeries>
        <TransitionSeries.Sequence durationInFrames={30}>
          <Solid color="red" />
          <Audio src="assets/music.wav" />
        </TransitionSeries.Sequence>
        {transition}
        <TransitionSeries.Sequence durationInFrames={30}>
          <Solid color="blue" />
        </TransitionSeries.Sequence>
      </TransitionSeries>,
    );
  }

  it('overlaps the scenes on both sides of a transition, the entering one fading in above', async () => {
    series(
      <TransitionSeries.Transition presentation={fade()} timing={linearTiming({ durationInFrames: 10 })} />,
    );
    // The 10-frame transition pulls blue forward to frame 30 - 10 = 20, so 19 is the last frame
    // with red alone.
    const [before] = await cuesAt(19);
    expect([layerOf('red')?.textContent, layerOf('blue')]).toEqual(['19', null]);
    await seek(25);
    expect([layerOf('red')?.textContent, layerOf('blue')?.textContent]).toEqual(['25', '5']);
    // Only the entering scene fades: 5 of 10 frames give 0.5, while red below stays opaque.
    expect([opacityOf('red'), opacityOf('blue')]).toEqual([1, 0.5]);
    // The scene's content stays mounted across the start of the transition.
    expect(cues()[0].id).toBe(before.id);
    await seek(30);
    expect([layerOf('red'), layerOf('blue')?.textContent]).toEqual([null, '10']);
    expect(opacityOf('blue')).toBe(1);
    // The overlap shortens the series to 30 + 30 - 10 = 50 frames, so 49 is blue's last, its local
    // frame 29.
    await seek(49);
    expect(layerOf('blue')?.textContent).toBe('29');
  });

  it('lasts a spring timing for the spring to settle', async () => {
    // The spring config must match the one given to springTiming below, since the measured length
    // decides where blue should appear.
    const length = measureSpring({ fps: FPS, config: { damping: 200 } });
    series(
      <TransitionSeries.Transition
        presentation={fade()}
        timing={springTiming({ config: { damping: 200 } })}
      />,
    );
    // Blue enters exactly one spring length before red ends, and the frame before that must still
    // lack it.
    await seek(30 - length);
    expect(layerOf('blue')?.textContent).toBe('0');
    await seek(29 - length);
    expect(layerOf('blue')).toBeNull();
  });

  it.each([
    ['at the start', 'first', 'A TransitionSeries cannot begin with a transition.'],
    ['at the end', 'last', 'A TransitionSeries cannot end with a transition.'],
    ['twice in a row', 'double', 'A TransitionSeries cannot hold two transitions in a row.'],
    [
      'longer than the scene before',
      'long',
      'A transition of 40 frames is longer than the 30-frame sequence before it.',
    ],
    [
      'longer than the scene after',
      'short-next',
      'A transition of 20 frames is longer than the 10-frame sequence after it.',
    ],
  ])('refuses a transition %s', async (_, shape, message) => {
    const scene = (frames: number) => (
      <TransitionSeries.Sequence durationInFrames={frames}>
        <Solid color="red" />
      </TransitionSeries.Sequence>
    );
    const cut = (frames: number) => (
      <TransitionSeries.Transition timing={linearTiming({ durationInFrames: frames })} />
    );
    // Each layout breaks a single rule. In 'long' the 60-frame scene after has room for the
    // 40-frame cut, so only the scene before is too short; in 'short-next' the 20 frames fit the
    // 30 before but not the 10 after.
    const layouts: Record<string, ReactNode> = {
      first: [cut(5), scene(30)],
      last: [scene(30), cut(5)],
      double: [scene(30), cut(5), cut(5), scene(30)],
      long: [scene(30), cut(40), scene(60)],
      'short-next': [scene(30), cut(20), scene(10)],
    };
    show(<TransitionSeries>{layouts[shape]}</TransitionSeries>);
    await expect(window.__pallwickReady).rejects.toThrow(`The composition failed at frame 0: ${message}`);
  });
});

describe('SceneFrame', () => {
  it.each([
    // A 30-frame scene: its transitions last a third of it, 10 frames.
    ['fade', 30, 5, { opacity: '0.5' }],
    ['fade', 30, 25, { opacity: '0.5' }],
    ['fade', 30, 12, {}],
    ['slide', 30, 5, { transform: 'translateX(50%)' }],
    ['slide', 30, 25, { transform: 'translateX(-50%)' }],
    ['wipe', 30, 5, { clipPath: 'inset(0 50% 0 0%)' }],
    // Longer scenes cap them at 15 frames.
    ['fade', 120, 3, { opacity: '0.2' }],
    ['fade', 120, 114, { opacity: String(6 / 15) }],
  ])('%s over a %d-frame scene at frame %d', async (kind, durationInFrames, frame, expected) => {
    // Starting at 100 checks that progress is counted from the scene's start. Entering, frame 5 of
    // 10 gives 0.5; leaving, (30 - 25) / 10 gives 0.5 again, and a slide moves on to the negative
    // side. In the 120-frame scene a third would be 40, so the cap of 15 applies: 3 / 15 = 0.2.
    show(
      <SceneFrame from={100} durationInFrames={durationInFrames} enter={kind as 'fade'} exit={kind as 'fade'}>
        <Solid color="green" />
      </SceneFrame>,
    );
    await seek(100 + frame);
    const { opacity, transform, clipPath } = layerOf('green')!.parentElement!.style;
    // Keeps only the styles that were set, so the empty expectation in mid-scene means the frame
    // adds none of the three.
    const set = Object.fromEntries(
      Object.entries({ opacity, transform, clipPath }).filter(
        ([, value]) => value !== '' && value !== undefined,
      ),
    );
    expect(set).toEqual(expected);
  });

  it('refuses an unknown transition with a sentence', async () => {
    // The cast gets an invalid name past the type checker, so the check made while rendering is
    // reached.
    show(<SceneFrame durationInFrames={30} enter={'zoom' as 'fade'} />);
    await expect(window.__pallwickReady).rejects.toThrow(
      `SceneFrame's enter must be "none", "fade", "slide" or "wipe", not "zoom".`,
    );
  });

  it('starts a sound effect at its frame', async () => {
    show(
      <Sequence from={30}>
        <Sfx src="assets/music.wav" at={60} />
      </Sequence>,
    );
    expect(await cuesAt(89)).toEqual([]);
    // The effect's frame is relative to its sequence: 30 + 60 = 90, second 3. It plays from the
    // beginning of its media and, with no length given, runs to the composition's end at second
    // 10.
    expect(await cuesAt(90)).toEqual([expect.objectContaining({ start: 3, end: 10, mediaStart: 0 })]);
  });
});

function Title({ text }: { text?: string }) {
  return <h1>{text}</h1>;
}

describe('Composition', () => {
  it('selects a composition by id with its props and calculated metadata', async () => {
    registerRoot(() => (
      <>
        <Composition id="still" component={Title} width={100} height={100} fps={30} durationInFrames={1} />
        <Composition
          id="title"
          component={Title}
          width={1920}
          height={1080}
          fps={30}
          durationInFrames={60}
          defaultProps={{ text: 'Hello', seconds: 2 }}
          calculateMetadata={async ({ props }) => ({ durationInFrames: Number(props.seconds) * 30 })}
        />
      </>
    ));
    // Ids come back in the order the compositions are declared.
    expect(getCompositions().map((item) => item.id)).toEqual(['still', 'title']);
    // The input props are merged over the defaults before the metadata is calculated: seconds 4
    // replaces 2, the text stays, and 4 * 30 = 120 frames replace the declared 60.
    const { metadata } = await selectComposition('title', { seconds: 4 });
    expect(metadata).toEqual({
      id: 'title',
      width: 1920,
      height: 1080,
      fps: 30,
      durationInFrames: 120,
      props: { text: 'Hello', seconds: 4 },
    });
    await expect(selectComposition('missing')).rejects.toThrow(
      'No composition has the id "missing" (registered: "still", "title").',
    );
    // NaN * 30 stays NaN, so the check covers calculated values as well as declared ones.
    await expect(selectComposition('title', { seconds: Number.NaN })).rejects.toThrow(
      'The composition "title" needs durationInFrames as a whole number above 0, not NaN.',
    );
  });

  it('mounts the selected composition for seeking through the page runtime', async () => {
    // The page runtime mounts into the element with the id "stage", so it has to exist before the
    // mount call; the helper at the top is not used here.
    document.body.innerHTML = '<div id="stage"></div>';
    registerRoot(() => (
      <Composition
        id="title"
        component={Title}
        width={64}
        height={32}
        fps={25}
        durationInFrames={10}
        defaultProps={{ text: 'Hi' }}
      />
    ));
    // The cast describes just the mount method this test calls on the global.
    const { __filmstrip } = window as unknown as {
      __filmstrip: { mount(id: string, props: object): Promise<unknown> };
    };
    const metadata = await __filmstrip.mount('title', { text: 'Mounted' });
    expect(metadata).toMatchObject({ width: 64, fps: 25 });
    // The text passed to mount wins over the default 'Hi', and the stage takes its pixel width
    // from the composition.
    expect(document.getElementById('stage')!.textContent).toBe('Mounted');
    expect(document.getElementById('stage')!.style.width).toBe('64px');
  });
});
