// A root component lists the compositions of a bundle as <Composition> elements; a renderer
// selects one by id, works out its final size and length, and mounts it for capture.
import { createContext, createElement, useContext } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { checkVideoConfig } from './frame-context.js';
import { mountFrames } from './page.js';

const CollectorContext = createContext(null);
let registeredRoot = null;

/** Declares one composition. It draws nothing; the root is only read for these declarations. */
export function Composition(props) {
  useContext(CollectorContext)?.(props);
  return null;
}

function readCompositions(Root) {
  const found = [];
  const root = createRoot(document.createElement('div'));
  flushSync(() =>
    root.render(
      createElement(CollectorContext.Provider, { value: (props) => found.push(props) }, createElement(Root)),
    ),
  );
  root.unmount();
  return found;
}

function registered() {
  if (!registeredRoot) throw new Error('No compositions are registered: the bundle must call registerRoot.');
  return readCompositions(registeredRoot);
}

function describe({ id, width, height, fps, durationInFrames, defaultProps = {} }) {
  return { id, width, height, fps, durationInFrames, defaultProps };
}

/** The compositions as declared, before their metadata is calculated. */
export function getCompositions() {
  return registered().map(describe);
}

/** One composition with the input props applied and its `calculateMetadata` run. */
export async function selectComposition(id, inputProps = {}) {
  const declarations = registered();
  const declaration = declarations.find((item) => item.id === id);
  if (!declaration) {
    const known = declarations.map((item) => `"${item.id}"`).join(', ') || 'none';
    throw new Error(`No composition has the id "${id}" (registered: ${known}).`);
  }
  const defaultProps = declaration.defaultProps ?? {};
  const props = { ...defaultProps, ...inputProps };
  const calculated = declaration.calculateMetadata
    ? ((await declaration.calculateMetadata({ compositionId: id, defaultProps, props })) ?? {})
    : {};
  const metadata = {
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
async function mountComposition(id, inputProps) {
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
  await globalThis.__pallwickReady;
  return metadata;
}

/**
 * Registers the bundle's root component. In a page it also offers `window.__filmstrip` to the
 * renderer: `compositions()`, `select(id, inputProps)` (metadata) and `mount(id, inputProps)`.
 */
export function registerRoot(Root) {
  if (typeof Root !== 'function')
    throw new TypeError('registerRoot needs the component that lists the compositions.');
  registeredRoot = Root;
  if (typeof window === 'undefined') return;
  window.__filmstrip = {
    compositions: getCompositions,
    select: async (id, inputProps) => (await selectComposition(id, inputProps)).metadata,
    mount: mountComposition,
  };
}
