// `pallwick/kit`: the Studio's scene building blocks for compositions.
import type { CSSProperties, ReactNode } from 'react';
import { AbsoluteFill, Audio, type MediaProps, Sequence, useCurrentFrame } from 'filmstrip';
import type { AssetManifest } from '../pipeline/schema';

/** The props the page gives the composition's `Video`. */
export interface VideoProps {
  manifest: AssetManifest;
  /** Served address of each project media path (`assets/…`). */
  urls: Record<string, string>;
}

export type SceneTransition = 'none' | 'fade' | 'slide' | 'wipe';
const TRANSITIONS: readonly SceneTransition[] = ['none', 'fade', 'slide', 'wipe'];
const MAX_TRANSITION_FRAMES = 15;

export interface SceneFrameProps {
  from?: number;
  durationInFrames: number;
  enter?: SceneTransition;
  exit?: SceneTransition;
  name?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

function checkTransition(side: string, value: unknown): asserts value is SceneTransition {
  if (!TRANSITIONS.includes(value as SceneTransition)) {
    throw new RangeError(
      `SceneFrame's ${side} must be "none", "fade", "slide" or "wipe", not ${JSON.stringify(value)}.`,
    );
  }
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** How the scene looks with `enter` done to `shown` (0…1) and `exit` left at `kept` (1…0). */
function sceneStyle(
  enter: SceneTransition,
  shown: number,
  exit: SceneTransition,
  kept: number,
): CSSProperties {
  const style: CSSProperties = {};
  const part = (kind: SceneTransition) => ({ in: enter === kind ? shown : 1, out: exit === kind ? kept : 1 });
  const fade = part('fade');
  if (fade.in < 1 || fade.out < 1) style.opacity = fade.in * fade.out;
  const slide = part('slide');
  const shift = (1 - slide.in) * 100 - (1 - slide.out) * 100;
  if (shift !== 0) style.transform = `translateX(${shift}%)`;
  // Both wipes travel left to right: the scene is uncovered from the left and covered from the left.
  const wipe = part('wipe');
  if (wipe.in < 1 || wipe.out < 1)
    style.clipPath = `inset(0 ${(1 - wipe.in) * 100}% 0 ${(1 - wipe.out) * 100}%)`;
  return style;
}

function SceneLayer({
  durationInFrames,
  enter,
  exit,
  style,
  children,
}: Required<Pick<SceneFrameProps, 'enter' | 'exit'>> & SceneFrameProps) {
  const frame = useCurrentFrame();
  const length = Math.min(MAX_TRANSITION_FRAMES, durationInFrames / 3);
  const shown = clamp01(frame / length);
  const kept = clamp01((durationInFrames - frame) / length);
  return (
    <AbsoluteFill style={{ ...style, ...sceneStyle(enter, shown, exit, kept) }}>{children}</AbsoluteFill>
  );
}

/** One scene on the clock; `enter` and `exit` last 15 frames, or a third of a shorter scene. */
export function SceneFrame({
  from = 0,
  durationInFrames,
  enter = 'none',
  exit = 'none',
  name,
  style,
  children,
}: SceneFrameProps) {
  checkTransition('enter', enter);
  checkTransition('exit', exit);
  return (
    <Sequence from={from} durationInFrames={durationInFrames} name={name}>
      <SceneLayer durationInFrames={durationInFrames} enter={enter} exit={exit} style={style}>
        {children}
      </SceneLayer>
    </Sequence>
  );
}

/** A sound effect from frame `at`, for `durationInFrames` frames or until its file or scene ends. */
export function Sfx({
  at = 0,
  durationInFrames,
  ...props
}: MediaProps & { at?: number; durationInFrames?: number }) {
  return (
    <Sequence from={at} durationInFrames={durationInFrames} layout="none">
      <Audio {...props} />
    </Sequence>
  );
}

/** Background music; it repeats for as long as its sequence lasts. */
export function Music(props: Omit<MediaProps, 'loop'>) {
  return <Audio {...props} loop />;
}

export function Voiceover(props: MediaProps) {
  return <Audio {...props} />;
}
