// A root component lists the compositions of a bundle as <Composition> elements; a renderer
// selects one by id, works out its final size and length, and mounts it for capture.
import { type ComponentType, createContext, createElement, useContext } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { checkVideoConfig, type VideoConfig } from './frame-context.js';
import { page } from './media.js';
import { mountFrames } from './page.js';

export interface CompositionProps<P extends Record<string, unknown> = Record<string, unknown>> {
  id: string;
  component: ComponentType<P>;
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
  defaultProps?: P;
  calculateMetadata?: (options: {
    compositionId: string;
    defaultProps: P;
    props: P;
  }) =>
    | Partial<VideoConfig & { props: P }>
    | undefined
    | Promise<Partial<VideoConfig & { props: P }> | undefined>;
}

export interface CompositionMetadata extends VideoConfig {
  id: string;
  props: Record<string, unknown>;
}

/** What a page offers the renderer once a root is registered. */
interface FilmstripPage {
  compositions: typeof getCompositions;
  select(id: string, inputProps?: Record<string, unknown>): Promise<CompositionMetadata>;
  mount(id: string, inputProps?: Record<string, unknown>): Promise<CompositionMetadata>;
}

const CollectorContext = createContext<((props: CompositionProps) => void) | null>(null);
let registeredRoot: ComponentType | null = null;

/** Declares one composition. It draws nothing; the root is only read for these declarations. */
export function Composition<P extends Record<string, unknown>>(props: CompositionProps<P>): null {
  useContext(CollectorContext)?.(props as unknown as CompositionProps);
  return null;
}

function readCompositions(Root: ComponentType): CompositionProps[] {
  const found: CompositionProps[] = [];
  const root = createRoot(document.createElement('div'));
  flushSync(() =>
    root.render(
      createElement(CollectorContext.Provider, { value: (props) => found.push(props) }, createElement(Root)),
    ),
  );
  root.unmount();
  return found;
}

function registered(): CompositionProps[] {
  if (!registeredRoot) throw new Error('No compositions are registered: the bundle must call registerRoot.');
  return readCompositions(registeredRoot);
}

function describe({ id, width, height, fps, durationInFrames, defaultProps = {} }: CompositionProps) {
  return { id, width, height, fps, durationInFrames, defaultProps };
}

/** The compositions as declared, before their metadata is calculated. */
export function getCompositions(): (VideoConfig & { id: string; defaultProps: Record<string, unknown> })[] {
  return registered().map(describe);
}

/** One composition with the input props applied and its `calculateMetadata` run. */
export async function selectComposition(
  id: string,
  inputProps: Record<string, unknown> = {},
): Promise<{ metadata: CompositionMetadata; component: ComponentType<Record<string, unknown>> }> {
  const declarations = registered();
  const declaration = declarations.find((item) => item.id === id);
  if (!declaration) {
    const known = declarations.map((item) => `"${item.id}"`).join(', ') || 'none';
    throw new Error(`No composition has the id "${id}" (registered: ${known}).`);
  }
  const defaultProps = declaration.defaultProps ?? {};
  const props = { ...defaultProps, ...inputProps };
  const calculated: Partial<VideoConfig & { props: Record<string, unknown> }> = declaration.calculateMetadata
    ? ((await declaration.calculateMetadata({ compositionId: id, defaultProps, props })) ?? {})
    : {};
  const metadata: CompositionMetadata = {
    id,
    width: calculated.width ?? declaration.width,
    height: calculated.height ?? declaration.height,
    fps: calculated.fps ?? declaration.fps,
    durationInFrames: calculated.durationInFrames ?? declaration.durationInFrames,
    props: calculated.props ?? props,
  };
  checkVideoConfig(metadata, `The composition "${id}"`);
  return { metadata, component: declaration.component };
}

/** Mounts a selected composition on the page (in `#stage` when present) for `__hf.seek`. */
async function mountComposition(
  id: string,
  inputProps?: Record<string, unknown>,
): Promise<CompositionMetadata> {
  const { metadata, component } = await selectComposition(id, inputProps);
  if (typeof component !== 'function' && typeof component !== 'object') {
    throw new TypeError(`The composition "${id}" needs a component.`);
  }
  const container =
    document.getElementById('stage') ?? document.body.appendChild(document.createElement('div'));
  Object.assign(container.style, {
    position: 'relative',
    overflow: 'hidden',
    width: `${metadata.width}px`,
    height: `${metadata.height}px`,
  });
  mountFrames({ container, component, props: metadata.props, config: metadata });
  await page.__pallwickReady;
  return metadata;
}

/**
 * Registers the bundle's root component. In a page it also offers `window.__filmstrip` to the
 * renderer: `compositions()`, `select(id, inputProps)` (metadata) and `mount(id, inputProps)`.
 */
export function registerRoot(Root: ComponentType): void {
  if (typeof Root !== 'function')
    throw new TypeError('registerRoot needs the component that lists the compositions.');
  registeredRoot = Root;
  if (typeof window === 'undefined') return;
  (window as Window & { __filmstrip?: FilmstripPage }).__filmstrip = {
    compositions: getCompositions,
    select: async (id: string, inputProps?: Record<string, unknown>) =>
      (await selectComposition(id, inputProps)).metadata,
    mount: mountComposition,
  };
}
