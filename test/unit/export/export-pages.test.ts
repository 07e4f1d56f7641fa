/*
 * Checks how an export is split over parallel pages: how many pages a machine gets, which frames a
 * page renders, and whether the sound survives the split. The sound tests build a cue registry for
 * each page from pageFrames, join them with mergeCueRegistries and compare the result with that of
 * a single page. That single-page run is the reference, so the comparison doesn't depend on which
 * page renders which frame; only the lines that look at where a sound lands do.
 */
import { type AudioCue, mergeCueRegistries, normaliseVolumeKeyframes } from 'frame-capture';
import { describe, expect, it } from 'vitest';
import { exportPageCount, pageFrames, pagesPhase } from '../../../src/main/export/export-pages';

const GIB = 1024 ** 3;
const P1080 = 1920 * 1080;
const P4K = 3840 * 2160;

describe('exportPageCount', () => {
  // The rows fit one page per three cores, rounded down and held between 1 and 8: 15 cores give 5,
  // 64 give 21 and so 8, 2 give 0 and so 1. Where memory is scarce, 15 cores would allow 5, so the
  // smaller count comes from memory. The need per page grows with the pixels between 1080p and 4K:
  // 1440p lies about 26% of the way from 512 MiB to 1 GiB, near 645 MiB, and 1536 / 645 gives 2.
  it.each<[string, number, number, number, number]>([
    // name, pixels, cores, free memory, pages
    ['15 cores, plenty of memory, 1080p', P1080, 15, 19 * GIB, 5],
    ['15 cores, plenty of memory, 4K', P4K, 15, 19 * GIB, 5],
    ['64 cores stop at 8', P1080, 64, 64 * GIB, 8],
    ['2 cores still render', P1080, 2, 8 * GIB, 1],
    ['1 core', P4K, 1, 8 * GIB, 1],
    ['6 cores', P1080, 6, 8 * GIB, 2],
    ['2 GiB free at 1080p: 512 MiB each', P1080, 15, 2 * GIB, 4],
    ['2 GiB free at 4K: 1 GiB each', P4K, 15, 2 * GIB, 2],
    ['just under 2 GiB at 4K', P4K, 15, 2 * GIB - 1, 1],
    ['1.5 GiB between 1080p and 4K (1440p, about 645 MiB each)', 2560 * 1440, 15, 1.5 * GIB, 2],
    ['720p needs as much as 1080p', 1280 * 720, 15, 1 * GIB, 2],
    ['almost no free memory still renders on one page', P4K, 15, 100 * 1024 * 1024, 1],
  ])('%s', (_name, pixels, cores, freeMemory, pages) => {
    expect(exportPageCount(pixels, { cores, freeMemory })).toEqual({ pages, ignored: null });
  });

  // The machine has 1 core and no free memory, so 4 and 8 can only come from the override.
  it.each(['1', '4', '8'])('takes the override %s whatever the machine', (value) => {
    expect(exportPageCount(P4K, { cores: 1, freeMemory: 0 }, value)).toEqual({
      pages: Number(value),
      ignored: null,
    });
  });

  // Number() would read ' 4', '1e0' and '0x4' as 4, 1 and 4, all within range, so the text itself
  // has to be checked and not just the converted value.
  it.each(['0', '9', '-2', '2.5', '4 pages', '', ' 4', 'four', '1e0', '0x4'])(
    'ignores the override %j with one line and chooses by the machine',
    (value) => {
      const choice = exportPageCount(P1080, { cores: 15, freeMemory: 19 * GIB }, value);
      expect(choice.pages).toBe(5);
      expect(choice.ignored).toBe(
        `PALLWICK_STUDIO_EXPORT_PAGES must be a whole number from 1 to 8, so ${JSON.stringify(value)} is ignored.`,
      );
      expect(choice.ignored).not.toContain('\n');
    },
  );
});

describe('pageFrames', () => {
  const shares = (total: number, pages: number) =>
    Array.from({ length: pages }, (_, page) => pageFrames(total, pages, page));

  it.each(Array.from({ length: 8 }, (_, index) => index + 1))(
    'on %i pages renders every frame once',
    (pages) => {
      // The totals sit around the page count, where shares run empty: 7 frames on 8 pages leave at
      // least one page without any. On 1 page, pages - 1 also tries a film of 0 frames.
      for (const total of [1, pages - 1, pages, pages + 1, 1000]) {
        const all = shares(total, pages).flat();
        expect(
          all.sort((a, b) => a - b),
          `${total} frames`,
        ).toEqual(Array.from({ length: total }, (_, f) => f));
        // Each page's own frames come in order, so its clock only moves forward.
        for (const share of shares(total, pages)) expect(share).toEqual([...share].sort((a, b) => a - b));
      }
    },
  );

  it('names the page count', () => {
    expect([pagesPhase(1), pagesPhase(4)]).toEqual(['Rendering on 1 page', 'Rendering on 4 pages']);
  });
});

/**
 * What the pages register: each page mounts a sound (under an id of its own) once it renders one
 * of the sound's frames, and a volume callback is sampled over the sound's whole window then.
 */
interface Sound {
  src: string;
  from: number;
  /**
   * Exclusive: from 14 to 15 is the single frame 14.
   */
  to: number;
  loop?: boolean;
  volume?: (frame: number) => number;
}
const FPS = 30;

/**
 * A page that renders none of a sound's frames leaves the sound out. One that renders just a
 * single frame still gives the full start, end and volume steps, so the copies from different
 * pages differ only in their id.
 */
function registries(sounds: Sound[], total: number, pages: number): AudioCue[][] {
  return Array.from({ length: pages }, (_, page) => {
    const rendered = new Set(pageFrames(total, pages, page));
    return sounds.flatMap((sound, index) => {
      const frames = Array.from({ length: sound.to - sound.from }, (_, f) => sound.from + f);
      if (!frames.some((frame) => rendered.has(frame))) return [];
      const volumeKeyframes: { time: number; volume: number }[] = [];
      for (const frame of sound.volume ? frames : []) {
        // The callback counts from the sound's first frame, while a keyframe's time counts from
        // the start of the film. Only changes are kept: the voice below gives 0.5 at 7/30 s and 1
        // at 8/30 s.
        const volume = sound.volume!(frame - sound.from);
        if (volumeKeyframes.at(-1)?.volume !== volume) volumeKeyframes.push({ time: frame / FPS, volume });
      }
      return [
        {
          id: `page-${page}-cue-${index}`,
          src: sound.src,
          start: sound.from / FPS,
          end: sound.to / FPS,
          mediaStart: 0,
          loop: sound.loop ?? false,
          playbackRate: 1,
          volume: volumeKeyframes[0]?.volume ?? 1,
          volumeKeyframes,
        },
      ];
    });
  });
}

/** The records as the mix gets them: joined, ids dropped, volume steps made one per time. */
const mixed = (cues: AudioCue[][]) =>
  mergeCueRegistries(cues).map(({ id: _id, ...cue }) => ({
    ...cue,
    volumeKeyframes: normaliseVolumeKeyframes(cue.volumeKeyframes),
  }));

describe('the pages’ joined sound', () => {
  it('is the one page’s sound when a sound’s frames fall on two pages', () => {
    const sounds: Sound[] = [
      { src: 'voice.wav', from: 7, to: 9, volume: (frame) => (frame === 0 ? 0.5 : 1) },
      { src: 'music.wav', from: 0, to: 27, loop: true, volume: (frame) => Math.min(1, frame / 10) },
    ];
    const pages = registries(sounds, 27, 2);
    expect(pages.map((cues) => cues.filter((cue) => cue.src === 'voice.wav').length)).toEqual([1, 1]);
    const joined = mixed(pages);
    expect(joined).toEqual(mixed(registries(sounds, 27, 1)));
    // The fade rises from 0 to 1 over frames 0 to 10 and then stays at 1, which makes 11 steps.
    // Both pages register them, so a join that kept both sets would show here.
    expect(joined.find((cue) => cue.src === 'music.wav')!.volumeKeyframes).toHaveLength(11);
  });

  it('keeps a short sound whose only frame is rendered on page 3 of 4', () => {
    const sounds: Sound[] = [
      { src: 'click.wav', from: 14, to: 15 },
      { src: 'music.wav', from: 0, to: 27, loop: true },
    ];
    const pages = registries(sounds, 27, 4);
    expect(pages.map((cues) => cues.some((cue) => cue.src === 'click.wav'))).toEqual([
      false,
      false,
      true,
      false,
    ]);
    const joined = mixed(pages);
    expect(joined).toEqual(mixed(registries(sounds, 27, 1)));
    expect(joined.map((cue) => cue.src).sort()).toEqual(['click.wav', 'music.wav']);
  });
});
