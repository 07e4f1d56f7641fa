// The player script in a bare script context with a hand-driven clock: animation frames run only
// at the times a case names, audio elements advance with that clock, and a stand-in host mounts
// cues the way the page's audio components do (a new id whenever a cue mounts again).
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { STUDIO_PLAYER_SCRIPT } from '../../../src/main/preview/studio-player';

const FPS = 30;
/**
 * 120 frames at 30 fps make 4 seconds, and the last frame is number 119.
 */
const TOTAL = 120;

/**
 * Times are in seconds on the composition's clock, and end is exclusive. Optional fields left out
 * here get their defaults when seek registers the cue.
 */
interface CueTemplate {
  key: string;
  src: string;
  start: number;
  end: number;
  mediaStart?: number;
  loop?: boolean;
  volume?: number;
  volumeKeyframes?: { time: number; volume: number }[];
  playbackRate?: number;
}

type Listener = (event: unknown) => void;

class Listeners {
  private readonly table = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener) {
    // A Set per event type means that adding the same listener twice still calls it once, as in a
    // browser.
    if (!this.table.has(type)) this.table.set(type, new Set());
    this.table.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: Listener) {
    this.table.get(type)?.delete(listener);
  }
  dispatch(type: string, event: unknown) {
    // Iterates over a copy, so listeners added or removed during the dispatch do not change who is
    // called in this round.
    for (const listener of [...(this.table.get(type) ?? [])]) listener(event);
  }
}

/**
 * Builds a complete set of page globals, runs the player script in them and returns handles to
 * drive and observe it. Every call has its own clock, elements and registry, so cases cannot
 * affect one another.
 */
function playerWorld(
  options: {
    durations?: Record<string, number>;
    /**
     * Sources listed here get no metadata when their element is created; the case calls
     * loadMetadata itself at the moment it wants to test.
     */
    late?: string[];
    /** Page globals that replace the world's own. */
    page?: Record<string, unknown>;
  } = {},
) {
  // The clock in milliseconds. performance.now reads it, and moveClock is the one place that
  // changes it.
  let now = 0;
  let nextRequest = 1;
  const frames = new Map<number, () => void>();
  const posted: Record<string, unknown>[] = [];
  const rendered: number[] = [];
  const elements: FakeAudio[] = [];
  const templates: CueTemplate[] = [];
  // Maps a cue's key to the id of its current mount. With the mounts counter, the first activation
  // gives voice-1 and the next one after a gap gives voice-2.
  const mounted = new Map<string, string>();
  let mounts = 0;
  const registry = new Map<string, object>();

  class FakeAudio extends Listeners {
    preload = '';
    playbackRate = 1;
    loop = false;
    volume = 1;
    currentTime = 0;
    duration = Number.NaN;
    readyState = 0;
    paused = true;
    ended = false;
    plays = 0;
    constructor(readonly src: string) {
      super();
      // Elements are recorded in the order the script creates them, which is what the cases rely
      // on when they read elements[0] or destructure the list.
      elements.push(this);
      // Nobody can have attached a listener while the constructor runs, so this event goes
      // unheard. The script has to notice readyState 1 for a file that is ready at once.
      if (!options.late?.includes(src)) this.loadMetadata();
    }
    loadMetadata() {
      this.readyState = 1;
      // The 10 second default outlasts the 4 second composition, so a file ends early only where a
      // case gives it a shorter duration.
      this.duration = options.durations?.[this.src] ?? 10;
      this.dispatch('loadedmetadata', {});
    }
    play() {
      // Counts calls, not transitions, so a needless second play() on an element that already runs
      // shows up in plays.
      this.plays += 1;
      this.paused = false;
      this.ended = false;
      return Promise.resolve();
    }
    pause() {
      this.paused = true;
    }
    /**
     * Moves the media by elapsed time multiplied by its rate: 500 ms at rate 2 adds 1 second. A
     * paused element, or one without metadata, stays where it is.
     */
    advance(ms: number) {
      if (this.paused || this.readyState < 1) return;
      this.currentTime += (ms / 1000) * this.playbackRate;
      // At the end of the file a looping element wraps and goes on, while another one stops. A
      // 0.25 second file advanced by 300 ms reaches 0.3, is clamped to 0.25 and becomes ended and
      // paused.
      if (this.currentTime >= this.duration) {
        if (this.loop) this.currentTime %= this.duration;
        else {
          this.currentTime = this.duration;
          this.ended = true;
          this.paused = true;
        }
      }
    }
  }

  const parent = { postMessage: (message: Record<string, unknown>) => posted.push(message) };
  const other = { postMessage() {} };
  const element = () => ({ style: {} as Record<string, string>, appendChild() {}, textContent: '' });
  const root = new Set<string>();
  const windowEvents = new Listeners();
  const context: Record<string, unknown> = {
    __pallwickProps: {
      manifest: { width: 1920, height: 1080, fps: FPS, totalFrames: TOTAL },
      urls: { 'assets/music.wav': 'http://media/music.wav', 'assets/voice.wav': 'http://media/voice.wav' },
    },
    __pallwickAudio: registry,
    __hf: {
      seek(seconds: number) {
        // Seeks arrive in seconds and are logged as frames, so 0.5 becomes 15. Rounding keeps
        // floating-point error out of the exact comparisons in the cases.
        rendered.push(Math.round(seconds * FPS));
        for (const template of templates) {
          // The interval is half open: a cue from 0 to 0.5 is active on frame 14 but no longer on
          // frame 15.
          const active = template.start <= seconds && seconds < template.end;
          // Only the mount is forgotten here. The registry entry stays, so an outdated id
          // disappears from the registry only when the player script removes it.
          if (!active) mounted.delete(template.key);
          else {
            if (!mounted.has(template.key)) mounted.set(template.key, `${template.key}-${++mounts}`);
            const id = mounted.get(template.key) as string;
            // Defaults come first, the template overrides them, and the id goes last so that it
            // always belongs to the current mount. Registering again on every seek replaces the
            // entry under the same id.
            registry.set(id, {
              mediaStart: 0,
              loop: false,
              volume: 1,
              volumeKeyframes: [],
              playbackRate: 1,
              ...template,
              id,
            });
          }
        }
        return Promise.resolve();
      },
    },
    parent,
    innerWidth: 960,
    innerHeight: 540,
    performance: { now: () => now },
    requestAnimationFrame(callback: () => void) {
      // The callback is stored under the very number returned on the next line, so
      // cancelAnimationFrame can find it.
      frames.set(nextRequest, callback);
      return nextRequest++;
    },
    cancelAnimationFrame(id: number) {
      frames.delete(id);
    },
    Audio: FakeAudio,
    getComputedStyle: () => ({ pointerEvents: 'auto' }),
    addEventListener: windowEvents.addEventListener.bind(windowEvents),
    removeEventListener: windowEvents.removeEventListener.bind(windowEvents),
    document: {
      // Only the id stage resolves to an element; a lookup of any other id answers null.
      getElementById: (id: string) => (id === 'stage' ? { ...element(), querySelectorAll: () => [] } : null),
      createElement: element,
      head: element(),
      body: element(),
      documentElement: {
        setAttribute: (name: string) => root.add(name),
        removeAttribute: (name: string) => root.delete(name),
      },
    },
  };
  // Applied after the defaults and before the script runs, so a case can take a global away, for
  // instance by setting __hf to undefined.
  Object.assign(context, options.page);
  // window refers back to the context itself, so a global and the window property of the same name
  // are one value. It has to be in place before the script starts.
  context.window = context;
  vm.runInNewContext(STUDIO_PLAYER_SCRIPT, context);

  const moveClock = (ms: number) => {
    // ms is an absolute time, so the elements advance by its distance from the old clock. Updating
    // now first would make that distance zero.
    for (const audio of elements) audio.advance(ms - now);
    now = ms;
  };
  return {
    templates,
    registry,
    posted,
    rendered,
    elements,
    playing: () => elements.filter((audio) => !audio.paused),
    reports: () => posted.filter((message) => message.type === 'pallwick:frame'),
    pending: () => frames.size,
    /** Moves the clock without an animation frame. */
    moveClock,
    /** Moves the clock and runs the animation frames requested by then. */
    at(ms: number) {
      moveClock(ms);
      // The waiting callbacks are copied and the map cleared before any of them runs. A callback
      // that requests its next frame therefore waits for the next at() call instead of running
      // again at once.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    },
    // Delivers one control message synchronously, so a case can check the result on the next line.
    // The given fields override the defaults, and a case that leaves mutedAudio out thereby sends
    // an empty list.
    send(fields: Record<string, unknown>, source: unknown = parent) {
      windowEvents.dispatch('message', {
        source,
        data: { type: 'pallwick:seek', muted: false, mutedAudio: [], realtime: true, ...fields },
      });
    },
    other,
    // A function, so each call reads the page's current playback object instead of one captured
    // when the world was built.
    playback: () => context.__pallwickPlayback as { frame: number; rate: number; playing: boolean },
  };
}

type World = ReturnType<typeof playerWorld>;
const voice = (fields: Partial<CueTemplate> = {}): CueTemplate => ({
  key: 'voice',
  src: 'http://media/voice.wav',
  start: 0,
  end: 4,
  ...fields,
});

describe('the player script', () => {
  it('announces itself once the page is ready', async () => {
    const world = playerWorld();
    // The announcement comes from a queued microtask, not from the script's synchronous run, so
    // the case yields once before looking.
    await Promise.resolve();
    expect(world.posted).toEqual([{ type: 'pallwick:ready', inspection: true, clock: true }]);
  });

  // The ready values are wrapped in functions so that the rejected promise is created inside its
  // case. Built with the table, it would be a rejection nobody handles.
  it.each<[string, () => Promise<void> | undefined, string]>([
    [
      'whose composition threw while loading',
      () => Promise.reject(new Error('The film broke while loading.')),
      'The film broke while loading.',
    ],
    [
      'that never ran its composition',
      () => undefined,
      'The composition page did not start: it never installed its frame controls.',
    ],
  ])('reports a page without frame controls %s, not an empty stage', async (_, ready, message) => {
    const world = playerWorld({ page: { __hf: undefined, __pallwickReady: ready() } });
    // A timer fires only after the pending microtasks have run, so the rejected ready promise has
    // been dealt with by the time posted is checked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(world.posted).toEqual([{ type: 'pallwick:error', message }]);
  });

  // Each row gives the world's options, its cues and the steps to run. The expected numbers follow
  // from the clock: elapsed seconds × speed × 30 frames, added to the frame where playback was
  // last anchored.
  it.each<[string, Parameters<typeof playerWorld>[0], CueTemplate[], (world: World) => void]>([
    [
      'a stale position in a control that arrives while playing',
      {},
      [voice()],
      (world) => {
        world.send({ frame: 0, playing: true, controlId: 7 });
        world.at(500);
        // The player is at frame 15 by now, so frame 0 in this control is out of date. Playback
        // must continue to 30 with no second render of frame 0; only the control number in the
        // reports changes.
        world.send({ frame: 0, playing: true, controlId: 8 });
        world.at(1000);
        expect(world.rendered).toEqual([0, 15, 30]);
        expect(world.reports().map(({ frame, controlId }) => [frame, controlId])).toEqual([
          [0, 7],
          [15, 7],
          [30, 8],
        ]);
        expect(world.elements).toHaveLength(1);
        // One play call and a position of exactly 1 second show that the sound ran through the
        // stale control without a restart or a jump.
        expect(world.elements[0]).toMatchObject({ plays: 1, currentTime: 1 });
        world.send({ frame: 30, playing: false, controlId: 9 });
        expect(world.pending()).toBe(0);
      },
    ],
    [
      'speed changes that re-anchor the clock',
      {},
      [voice()],
      (world) => {
        world.send({ frame: 0, playing: true, controlId: 1 });
        world.at(500);
        // From frame 15, half a second at double speed adds 30 frames and gives 45. The sound had
        // 0.5 seconds behind it and gains 1, hence 1.5.
        world.send({ frame: 15, playing: true, rate: 2, controlId: 2 });
        world.at(1000);
        expect(world.reports().at(-1)).toMatchObject({ frame: 45, controlId: 2 });
        expect(world.elements[0]).toMatchObject({ playbackRate: 2, currentTime: 1.5, plays: 1 });
        // One second at half speed adds 15 frames to 45, which gives 60.
        world.send({ frame: 45, playing: true, rate: 0.5, controlId: 3 });
        world.at(2000);
        expect(world.reports().at(-1)).toMatchObject({ frame: 60 });
      },
    ],
    [
      'looping on and then off',
      {},
      [voice()],
      (world) => {
        // 1.5 seconds add 45 frames to 90. The sum, 135, passes the 120 frame length and wraps to
        // 15.
        world.send({ frame: 90, playing: true, loop: true, controlId: 1 });
        world.at(1500);
        expect(world.reports().at(-1)).toMatchObject({ frame: 15, playing: true });
        expect(world.playing()).toHaveLength(1);
        world.send({ frame: 15, playing: true, loop: false, controlId: 2 });
        world.at(2000);
        expect(world.reports().at(-1)).toMatchObject({ frame: 30 });
        // With looping off, three more seconds would lead from frame 30 to 120, so playback stops
        // on the last frame, 119, and requests no further animation frame.
        world.at(5000);
        expect(world.reports().at(-1)).toMatchObject({ frame: 119, playing: false });
        expect(world.pending()).toBe(0);
      },
    ],
    [
      'the end of a composition that does not loop',
      {},
      [],
      (world) => {
        world.send({ frame: 90, playing: true, controlId: 1 });
        world.at(1000);
        expect(world.reports().at(-1)).toMatchObject({ frame: 119, playing: false });
        expect(world.pending()).toBe(0);
        // Playing again after the end must anchor to the current clock of 1000 ms. Half a second
        // later the frame is 15, as if the first run had not happened.
        world.send({ frame: 0, playing: true, controlId: 2 });
        world.at(1500);
        expect(world.reports().at(-1)).toMatchObject({ frame: 15, playing: true });
      },
    ],
    [
      'a short sound effect that has ended',
      { durations: { 'http://media/voice.wav': 0.25 } },
      [voice()],
      (world) => {
        // With realtime off the case sends each frame itself, and the player posts no frame
        // reports.
        world.send({ frame: 0, playing: true, realtime: false });
        world.moveClock(300);
        expect(world.elements[0].ended).toBe(true);
        // Frame 7 lies at 0.233 seconds, still inside the 0.25 second file. The ended element must
        // stay silent even there, or the tail of the effect would be heard twice.
        for (const frame of [7, 30, 31]) world.send({ frame, playing: true, realtime: false });
        expect(world.elements[0]).toMatchObject({ plays: 1, paused: true });
        expect(world.reports()).toEqual([]);
      },
    ],
    [
      'a cue that unmounts and mounts again under a new id',
      {},
      [voice()],
      (world) => {
        world.send({ frame: 0, playing: true, realtime: false });
        // splice empties the array in place because seek holds a reference to this same array.
        world.templates.splice(0);
        world.send({ frame: 0, playing: true, realtime: false });
        world.templates.push(voice());
        world.send({ frame: 0, playing: true, realtime: false });
        // The returning cue gets a fresh element, and the first one must be paused, so the sound
        // is never doubled.
        expect(world.elements).toHaveLength(2);
        expect(world.playing()).toEqual([world.elements[1]]);
      },
    ],
    [
      'metadata that arrives after the cue was left',
      { late: ['http://media/voice.wav'] },
      [voice({ end: 0.5 })],
      (world) => {
        world.send({ frame: 0, playing: true, controlId: 1 });
        world.at(1000);
        // The cue ended at 0.5 seconds and the clock stands at 1. Metadata that arrives this late
        // must not start a sound whose cue is over.
        world.elements[0].loadMetadata();
        expect(world.elements[0].plays).toBe(0);
      },
    ],
    [
      'metadata that arrives late, before the next tick',
      { late: ['http://media/voice.wav'] },
      [voice()],
      (world) => {
        world.send({ frame: 0, playing: true, controlId: 1 });
        // The clock moves without an animation frame, so the last rendered frame is still 0. The
        // sound must start at 1 second, taken from the clock, and not at the position of that
        // frame.
        world.moveClock(1000);
        world.elements[0].loadMetadata();
        expect(world.elements[0]).toMatchObject({ currentTime: 1, plays: 1, paused: false });
      },
    ],
    [
      'volume steps and the global mute',
      {},
      [
        voice({
          volume: 0.2,
          volumeKeyframes: [
            { time: 0, volume: 0.2 },
            { time: 1, volume: 0.8 },
          ],
        }),
      ],
      (world) => {
        world.send({ frame: 45, playing: true, controlId: 1 });
        expect(world.elements[0]).toMatchObject({ volume: 0.8, paused: false });
        // Frame 15 is 0.5 seconds, halfway between the keyframes at 0 and 1. The expected 0.2
        // shows that a level holds until the next keyframe; a ramp would give 0.5.
        world.send({ frame: 15, playing: false, controlId: 2 });
        expect(world.elements[0]).toMatchObject({ volume: 0.2, paused: true });
        world.send({ frame: 15, playing: false, muted: true, controlId: 3 });
        expect(world.elements[0].volume).toBe(0);
      },
    ],
    [
      'a looping cue wrapped by its file and a short cue sought back into its file',
      { durations: { 'http://media/loop.wav': 0.5, 'http://media/voice.wav': 0.25 } },
      [{ key: 'loop', src: 'http://media/loop.wav', start: 0, end: 4, loop: true }, voice()],
      (world) => {
        // Frame 45 is 1.5 seconds, which the looping 0.5 second file has completed exactly three
        // times, so its position is 0. The short file is long over by then.
        world.send({ frame: 45, playing: true, realtime: false });
        const [looping, short] = world.elements;
        expect(looping).toMatchObject({ currentTime: 0, paused: false, loop: true });
        world.send({ frame: 30, playing: true, realtime: false });
        expect(short.paused).toBe(true);
        // Back at frame 0 the target is inside the short file again, so the sound that was left
        // silent above has to play from its start.
        world.send({ frame: 0, playing: true, realtime: false });
        expect(short).toMatchObject({ currentTime: 0, paused: false });
      },
    ],
    [
      'one muted file among two',
      {},
      [
        voice({ volume: 0.7 }),
        { key: 'music', src: 'http://media/music.wav', start: 0, end: 4, volume: 0.5 },
      ],
      (world) => {
        // The mute names the project path, while the cue carries the served address. The urls
        // table in the page's props connects the two.
        world.send({ frame: 0, playing: true, mutedAudio: ['assets/music.wav'], controlId: 1 });
        const [speech, music] = world.elements;
        expect([speech.volume, music.volume]).toEqual([0.7, 0]);
        world.at(100);
        // This control carries an empty mute list, so the music returns to its own level of 0.5,
        // not to full volume.
        world.send({ frame: 3, playing: true, controlId: 2 });
        expect([speech.volume, music.volume]).toEqual([0.7, 0.5]);
      },
    ],
    [
      'paused seeks and repeated plays of a cue that starts at frame 15',
      {},
      [voice({ start: 0.5, end: 4.5 })],
      (world) => {
        // Frame 15 is exactly the cue's start of 0.5 seconds and already counts as inside. Each
        // paused visit mounts the cue, yet none may call play.
        for (const frame of [0, 15, 0, 15]) world.send({ frame, playing: false, controlId: frame + 1 });
        expect(world.elements.every((audio) => audio.plays === 0)).toBe(true);
        // Each round leaves the cue and enters it again while playing, with rising control
        // numbers: 20 and 21, then 22 and 23. Only the newest element may sound, started once.
        for (let round = 0; round < 2; round++) {
          world.send({ frame: 0, playing: false, controlId: 20 + round * 2 });
          world.send({ frame: 15, playing: true, controlId: 21 + round * 2 });
          expect(world.playing()).toEqual([world.elements.at(-1)]);
          expect(world.elements.at(-1)?.plays).toBe(1);
        }
        // The cue has mounted four times by now, and seek never deletes from the registry, so a
        // single remaining id means that the player cleared the old ones.
        expect([...world.registry.keys()]).toHaveLength(1);
      },
    ],
    [
      'a cue at its own playback rate',
      {},
      [voice({ mediaStart: 1, playbackRate: 2 })],
      (world) => {
        world.send({ frame: 30, playing: true, rate: 1.5, controlId: 4 });
        // Frame 30 is 1 second into the cue. At the cue's rate of 2 that is 2 seconds of media
        // after the offset of 1, hence 3. The element's rate is the product 2 × 1.5.
        expect(world.elements[0]).toMatchObject({ playbackRate: 3, currentTime: 3, plays: 1 });
        expect(world.reports()).toEqual([{ type: 'pallwick:frame', frame: 30, playing: true, controlId: 4 }]);
        world.at(1000);
        // One second at speed 1.5 adds 45 frames to 30. At frame 75, or 2.5 seconds, the media
        // target is 1 + 2.5 × 2 = 6.
        expect(world.reports().at(-1)).toMatchObject({ frame: 75, controlId: 4 });
        // 1.5 s of clock at speed 1.5 × cue rate 2 moved the media 3 s on, in step with the target.
        expect(world.elements[0]).toMatchObject({ currentTime: 6, plays: 1 });
      },
    ],
  ])('plays %s', (_, options, cues, run) => {
    const world = playerWorld(options);
    // The cues are added after the script has loaded. That works because seek reads the array anew
    // on each call.
    world.templates.push(...cues);
    run(world);
  });

  // Each row sends one bad field. A bad frame voids the whole message, while other bad values are
  // dropped and the rest still applies. The text row matters because a string has an includes
  // method too, and this one would match the voice file.
  it.each<[string, Record<string, unknown>, (world: World) => void]>([
    [
      'a frame that is not a number',
      { frame: Number.NaN, rate: 2 },
      (world) => expect(world.rendered).toEqual([]),
    ],
    ['an infinite frame', { frame: Number.POSITIVE_INFINITY }, (world) => expect(world.rendered).toEqual([])],
    ['a speed outside the menu', { frame: 3, rate: 3 }, (world) => expect(world.playback().rate).toBe(1)],
    [
      'mutes given as text',
      { frame: 3, playing: true, mutedAudio: 'assets/voice.wav' },
      (world) => expect(world.elements[0].volume).toBe(1),
    ],
    [
      'a fractional control number',
      { frame: 3, controlId: 2.5 },
      (world) => expect(world.reports().at(-1)).toMatchObject({ frame: 3, controlId: 1 }),
    ],
  ])('ignores %s', (_, fields, check) => {
    const world = playerWorld();
    world.templates.push(voice());
    // A valid control first, so the cue has its element and control number 1 is on record. The
    // last row expects that number to survive the fractional one.
    world.send({ frame: 1, playing: false, controlId: 1 });
    world.send(fields);
    // Drops the render of frame 1 caused by that first control, so an empty list means the tested
    // message rendered nothing.
    check({ ...world, rendered: world.rendered.slice(1) } as World);
  });

  it('takes controls only from its parent window', () => {
    const world = playerWorld();
    // A complete, valid control whose only difference is its source, so nothing but the sender can
    // be the reason for ignoring it.
    world.send({ frame: 40, playing: true, controlId: 1 }, world.other);
    expect(world.rendered).toEqual([]);
    expect(world.reports()).toEqual([]);
  });
});
