// Reads a project's composition statically into the tree of layers that `src/Video.tsx` would put
// on screen, each with the frame window that the source fixes for it. It never runs project code:
// every value comes from the bounded evaluator, and whatever it cannot follow becomes unknown,
// "dynamic" or absent, with a warning. One shared step budget keeps every input fast.
import type { AssetManifest, ScenePlan } from 'pallwick-cli/schemas';
import ts from 'typescript';
import { layoutTimeline } from '../../shared/plan-preview';
import type {
  ComponentProperty,
  SourceComposition,
  SourceLayer,
  SourceLayerKind,
  SourceLayerMedia,
  SourceMediaRole,
} from '../../shared/source-composition';
import {
  type Budget,
  bind,
  bindParameters,
  budget,
  type Contexts,
  displayValue,
  type Env,
  type FunctionNode,
  isContext,
  isFunction,
  isJsx,
  isList,
  isRecord,
  LIST_LIMIT,
  ownEntries,
  record,
  STEP_LIMIT,
  type StaticFunction,
  type StaticRecord,
  staticFunction,
  staticJsx,
  truthy,
  unknown,
  urls,
  type Value,
  value,
} from './evaluator';
import { type ImportEntry, ModuleIndex } from './module-index';
import { childNodes } from './parse';

/**
 * Checked together with the step budget in `exhausted`. Once either limit is reached, `walk` and
 * `expand` return at once, so the recursion unwinds and the layers gathered so far remain.
 */
const LAYER_LIMIT = 5_000;
/**
 * Bounds how many component functions may be open inside one another, measured by the length of
 * `stack`.
 */
const EXPANSION_LIMIT = 40;
/**
 * Counts render helpers in progress at the same time within one component, not calls in total,
 * because each helper leaves the set when its walk ends.
 */
const RENDER_HELPER_LIMIT = 24;
// Deep enough for any real composition, and far below the call stack's own limit.
const WALK_DEPTH_LIMIT = 600;
const NAME_TEXT_LENGTH = 48;
const PROPERTY_LENGTH = 220;
const DEFAULT_FPS = 30;

/**
 * The warnings are constants because `warn` removes duplicates by comparing the text itself.
 */
const displayLimitWarning = 'The component tree reached its display limit.';
const recursionWarning = 'Recursive components are shown once.';
const dynamicListsWarning = 'Dynamic lists and conditions need the source file to confirm their timing.';
const dashedRowsWarning = 'Dashed rows have dynamic timing; their visibility depends on project code.';

/**
 * `Sequence` and `SceneFrame` open a time window only when imported from one of these specifiers.
 * A component with the same name from elsewhere is an ordinary layer that inherits its window.
 */
const timedModules = new Set(['pallwick/frame', 'pallwick/kit', 'filmstrip']);
const mediaTags = new Set(['img', 'video', 'audio']);
const shapeTags = new Set(['svg', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon']);
/**
 * Compared with the canonical name, so an import alias does not matter. The lowercase entry is the
 * plain `audio` tag, which has no import to rename it.
 */
const mediaNames = new Set(['Audio', 'Voiceover', 'Music', 'Sfx', 'audio']);

/**
 * The timing and nesting that markup inherits. Scopes are replaced by spread copies and not
 * modified, so siblings cannot change each other's window.
 */
interface Scope {
  /** Time origin of the nearest enclosing timed element; unset at the top. */
  offset?: number;
  /**
   * An absolute frame, counted from the start of the composition and already clipped to the
   * enclosing windows. It may lie later than `offset` when an element begins before its parent
   * does. It becomes null together with `duration` when the window cannot be computed.
   */
  start: number | null;
  duration: number | null;
  parentId?: string;
  dynamic: boolean;
  contexts: Contexts;
}

/**
 * Bookkeeping for one component expansion. `expand` creates it fresh, and the copies of `Place`
 * made below it share the same two sets, which is how a later branch knows what an earlier one has
 * already shown.
 */
interface Expansion {
  renderedChildren: Set<string>;
  renderCalls: Set<FunctionNode>;
}

/**
 * Everything `walk` needs to know about where it is. Methods pass on altered copies, but `env` and
 * `expansion` are held by reference: a declaration bound during the walk stays visible to the
 * statements after it.
 */
interface Place {
  scope: Scope;
  env: Env;
  /** Instance path of the markup being walked. */
  path: string;
  /** Project path of the module whose file holds the markup. */
  owner: string;
  expansion: Expansion;
  /**
   * Keys of the functions being expanded, outermost first. `expand` searches it for recursion.
   */
  stack: readonly string[];
  /**
   * Keeps growing across component expansions as well as nested nodes, so it tracks the real depth
   * of the recursion.
   */
  depth: number;
}

type JsxTag = ts.JsxElement | ts.JsxSelfClosingElement;

const fileOf = (node: ts.Node): string => node.getSourceFile().fileName;

/**
 * Markup is evaluated with the variables of the place where it was written but the contexts of the
 * place where it is shown. This puts the second onto a copy of the first.
 */
function withContexts(env: Env, contexts: Contexts): Env {
  const copy = env.copy();
  copy.contexts = contexts;
  return copy;
}

/** Plain JSON data (a manifest) as evaluator values. */
function fromJson(data: unknown): Value {
  if (Array.isArray(data)) return data.map(fromJson);
  if (typeof data === 'object' && data !== null) {
    const result = record();
    for (const [key, item] of Object.entries(data)) result[key] = fromJson(item);
    return result;
  }
  if (data === undefined || data === null || typeof data === 'string' || typeof data === 'boolean')
    return data;
  // What is left here is no JSON value, such as a function or a bigint, and becomes unknown.
  return typeof data === 'number' ? data : unknown;
}

/**
 * The manifest wins over the plan. With neither, the project code sees 30 fps, one frame and no
 * scenes. The length is at least 1 because `element` drops anything with a zero window, which
 * would otherwise empty the whole tree.
 */
function configuration(
  plan: ScenePlan | null,
  manifest: AssetManifest | null,
): { config: Value; length: number } {
  if (manifest) return { config: fromJson(manifest), length: Math.max(1, manifest.totalFrames) };
  const layout = plan ? layoutTimeline(plan, null) : null;
  const scenes = (layout?.scenes ?? []).map((scene) => ({
    id: scene.id,
    startFrame: scene.start,
    durationFrames: scene.duration,
  }));
  const totalFrames = layout?.totalFrames ?? 1;
  return {
    config: fromJson({ fps: layout?.fps ?? DEFAULT_FPS, totalFrames, scenes }),
    length: Math.max(1, totalFrames),
  };
}

/**
 * Climbs through parentheses and calls to the variable that holds the function, so the arrow in
 * `const Card = memo(() => ...)` is named Card. Functions held in other ways, such as object
 * members, give undefined and the caller falls back to the tag.
 */
function functionName(node: FunctionNode): string | undefined {
  if (node.name) return node.name.text;
  let holder: ts.Node = node.parent;
  while (holder && (ts.isParenthesizedExpression(holder) || ts.isCallExpression(holder)))
    holder = holder.parent;
  return holder && ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)
    ? holder.name.text
    : undefined;
}

/**
 * Undoes aliases so that later comparisons see the exported name. With `import { Sequence as Seq
 * }`, the tag `Seq` gives Sequence; with a namespace import, `Kit.Sequence` also gives Sequence. A
 * default import has no exported name to use, so the tag stands.
 */
function canonicalName(reference: Value, tagName: string, imported: ImportEntry | undefined): string {
  if (isFunction(reference)) return functionName(reference.node) ?? tagName;
  if (imported?.name === '*') return tagName.slice(tagName.lastIndexOf('.') + 1);
  if (imported && imported.name !== 'default') return imported.name;
  return tagName;
}

/**
 * The order of the tests decides names that fit several kinds: TitleClip is text, not video,
 * because text is tested first. The timed test comes after audio and text but before image and
 * video.
 */
function layerKind(canonical: string, shape: boolean, text: boolean, timed: boolean): SourceLayerKind {
  if (shape) return 'shape';
  if (text) return 'text';
  const name = canonical.toLowerCase();
  if (/audio|voice|music|sfx/.test(name)) return 'audio';
  if (/text|title|headline|caption|word|typed/.test(name)) return 'text';
  if (timed) return 'scene';
  if (/img|image|photo/.test(name)) return 'image';
  if (/video|clip|footage/.test(name)) return 'video';
  return 'component';
}

const numberOr = <T>(candidate: Value, fallback: T): number | T =>
  typeof candidate === 'number' ? candidate : fallback;
/**
 * An attribute written as undefined counts as absent, so the alternative name is read instead. A
 * null counts as given and then yields the numeric fallback.
 */
const given = (attrs: StaticRecord, name: string): boolean =>
  Object.hasOwn(attrs, name) && attrs[name] !== undefined;

/**
 * The first match wins, so a cue whose source mentions a voice is still voice. The short form `vo`
 * must stand as a separate piece: `audio/vo-1.mp3` matches, `audio/volume.mp3` does not. The sfx
 * test looks at the source alone and needs a separator on both sides, as in `audio/sfx/hit.wav`.
 */
function mediaRole(canonical: string, src: string, cue: boolean): SourceMediaRole {
  const test = `${canonical}/${src}`.toLowerCase();
  if (/voice|narrat/.test(test) || /(^|[/_-])vo($|[/_.-])/.test(test)) return 'voice';
  if (/music|soundtrack|bgm/.test(test)) return 'music';
  if (cue || /[/_-]sfx[/_-]/.test(src.toLowerCase())) return 'sfx';
  return 'audio';
}

/**
 * Gives no media unless the source is a string known statically. `trimBefore` and `trimAfter` take
 * precedence over `startFrom` and `endAt`, a rate of zero or less becomes 1, Music loops whatever
 * its attributes say, and a volume of 0 counts as muted.
 */
function layerMedia(canonical: string, attrs: StaticRecord, cue: boolean): SourceLayerMedia | undefined {
  const src = attrs.src;
  if (!mediaNames.has(canonical) || typeof src !== 'string') return undefined;
  const trimAfter = numberOr(given(attrs, 'trimAfter') ? attrs.trimAfter : attrs.endAt, undefined);
  const rate = attrs.playbackRate;
  return {
    src,
    role: mediaRole(canonical, src, cue),
    trimBefore: numberOr(given(attrs, 'trimBefore') ? attrs.trimBefore : attrs.startFrom, 0),
    ...(trimAfter === undefined ? {} : { trimAfter }),
    playbackRate: typeof rate === 'number' && rate > 0 ? rate : 1,
    loop: canonical === 'Music' || attrs.loop === true,
    muted: attrs.muted === true || attrs.volume === 0,
  };
}

const known = (n: number | null | undefined): n is number => typeof n === 'number';

/** The window of a timed element or cue inside the enclosing scope. */
function timedScope(outer: Scope, attrs: StaticRecord, cue: boolean): Scope {
  const written = cue ? attrs.at : attrs.from;
  const from = written === undefined || written === null ? 0 : written;
  // A child's `from` counts from the origin of the nearest timed element, even if that origin lies
  // before the visible window. Only at the top, where no origin is set, does the window's start
  // serve.
  const base = outer.offset ?? outer.start;
  const spanWritten = attrs.durationInFrames;
  let span: Value = unknown;
  if (spanWritten !== undefined && spanWritten !== null) span = spanWritten;
  else if (typeof from === 'number' && known(outer.start) && known(outer.duration) && known(base)) {
    // Without a written duration the element runs to the end of the enclosing window. With a
    // window of 60 frames from 30, base 30 and `from` 20, the span is 30 + 60 - 30 - 20 = 40, so
    // it covers frames 50 up to 90.
    span = outer.start + outer.duration - base - from;
  }
  const finite = (n: Value): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!known(outer.start) || !known(outer.duration) || !known(base) || !finite(from) || !finite(span)) {
    // One unknown or non-finite part makes the whole window unknown. Because `start` is now null,
    // timed elements nested inside end up here too, even when their own numbers are plain.
    return { ...outer, start: null, duration: null, dynamic: true };
  }
  const origin = base + Math.round(from);
  const start = Math.max(outer.start, origin);
  // The visible window is the overlap of the element with its parent. In a parent of 50 frames
  // from 100, `from` -20 with duration 60 gives origin 80, start 100 and end 140: 40 visible
  // frames, while children still count from 80. No overlap gives duration 0.
  const end = Math.min(outer.start + outer.duration, origin + Math.max(0, Math.round(span)));
  // A window that can be computed clears the dynamic flag, even inside a branch whose condition is
  // unknown.
  return { ...outer, offset: origin, start, duration: Math.max(0, end - start), dynamic: false };
}

function attributeValue(attribute: ts.JsxAttribute, env: Env): Value {
  const initializer = attribute.initializer;
  // JSX gives an attribute without a value the value true.
  if (!initializer) return true;
  if (ts.isJsxExpression(initializer))
    return initializer.expression ? value(initializer.expression, env) : unknown;
  return value(initializer, env);
}

function attributeRecord(opening: ts.JsxOpeningElement | ts.JsxSelfClosingElement, env: Env): StaticRecord {
  const attrs = record();
  for (const attribute of opening.attributes.properties) {
    if (ts.isJsxSpreadAttribute(attribute)) {
      const spread = value(attribute.expression, env);
      // Spreads and written attributes are applied in source order, so a later one replaces an
      // earlier one of the same name. A spread that cannot be evaluated adds nothing.
      if (isList(spread) || isRecord(spread)) for (const [key, item] of ownEntries(spread)) attrs[key] = item;
    } else {
      const name = attribute.name.getText();
      // Styles are not evaluated. Being unknown, they are displayed by `properties` as their
      // source text.
      attrs[name] = name === 'style' ? unknown : attributeValue(attribute, env);
    }
  }
  return attrs;
}

function properties(
  opening: ts.JsxOpeningElement | ts.JsxSelfClosingElement,
  attrs: StaticRecord,
): ComponentProperty[] {
  const shown: ComponentProperty[] = [];
  for (const name of Object.keys(attrs)) {
    if (name === 'key' || name === 'children') continue;
    const item = attrs[name];
    const written = opening.attributes.properties.find(
      (attribute): attribute is ts.JsxAttribute =>
        ts.isJsxAttribute(attribute) && attribute.name.getText() === name,
    );
    let text: string;
    // An unknown value is shown as written: `at={beats[i]}` appears as `{beats[i]}`. If the
    // unknown came from a spread, there is no such source text and `displayValue` supplies the
    // wording.
    if (item === unknown && written) {
      const source = written.getText();
      text = source.slice(source.indexOf('=') + 1);
    } else {
      text = displayValue(item) ?? 'undefined';
    }
    shown.push({ name, value: text.slice(0, PROPERTY_LENGTH) });
  }
  return shown;
}

function elementText(children: readonly ts.JsxChild[], env: Env): string {
  const pieces: string[] = [];
  for (const child of children) {
    if (ts.isJsxText(child)) {
      const piece = child.text.trim();
      // Calls are left to `walk`, which can follow a `map` or a render helper. Nested elements are
      // passed over here as well, since they form their own layers.
      if (piece) pieces.push(piece);
    } else if (ts.isJsxExpression(child) && child.expression && !ts.isCallExpression(child.expression)) {
      const shown = value(child.expression, env);
      if (typeof shown === 'string' || typeof shown === 'number') pieces.push(String(shown));
    }
  }
  return pieces.join(' ');
}

// A name that declares something rather than reading a value.
function declaresName(node: ts.Identifier): boolean {
  const parent = node.parent;
  // The second half of a property access and a shorthand property both sit in their parent's
  // `name` slot, yet they read a value. Without this exception, the test below would take them for
  // declarations.
  if (!parent || ts.isPropertyAccessExpression(parent) || ts.isShorthandPropertyAssignment(parent))
    return false;
  return (
    (parent as { name?: ts.Node }).name === node ||
    (parent as { propertyName?: ts.Node }).propertyName === node
  );
}

/**
 * Holds the state of one reading. `run` expands the entry component, `walk` dispatches on node
 * type, and `element` records a layer and then either expands the component behind it or walks its
 * children. A layer is added before its descendants, so parents come first in `layers`. `result`
 * is read last, even after an interrupted run.
 */
class Inspection {
  readonly layers: SourceLayer[] = [];
  private readonly warnings: string[] = [];
  /**
   * The same object goes to the module index, so its work and the walk draw on one count.
   */
  private readonly budget: Budget = budget();
  readonly index: ModuleIndex;
  private readonly config: Value;
  private readonly length: number;

  constructor(sources: ReadonlyMap<string, string>, plan: ScenePlan | null, manifest: AssetManifest | null) {
    const { config, length } = configuration(plan, manifest);
    this.config = config;
    this.length = length;
    this.index = new ModuleIndex(sources, config, this.budget);
  }

  run(): void {
    // With neither entry file present the result is simply empty, with no warning.
    const entry = ['src/Video.tsx', 'src/Video.jsx'].find((path) => this.index.module(path));
    if (!entry) return;
    const module = this.index.module(entry);
    const name = module?.functions.has('Video') || module?.exports.has('Video') ? 'Video' : 'default';
    const props = record();
    props.manifest = this.config;
    props.urls = urls;
    // `offset` stays unset here, so top-level timed elements count from the start, frame 0.
    const scope: Scope = { start: 0, duration: this.length, dynamic: false, contexts: new Map() };
    this.expand(entry, name, props, scope, [], 'root', undefined, 0);
  }

  result(): SourceComposition {
    if (this.layers.some((layer) => layer.timing === 'dynamic')) this.warn(dashedRowsWarning);
    return { layers: this.layers, warnings: this.warnings };
  }

  warn(text: string): void {
    if (!this.warnings.includes(text)) this.warnings.push(text);
  }

  private exhausted(): boolean {
    if (this.budget.steps <= STEP_LIMIT && this.layers.length < LAYER_LIMIT) return false;
    this.warn(displayLimitWarning);
    return true;
  }

  /**
   * Walks the body of a component with its props bound. The path and name are used for lookup only
   * when no function value is given. The result tells `element` whether the tag is dealt with: on
   * false, it walks the children written in the tag instead.
   */
  private expand(
    path: string,
    name: string,
    props: StaticRecord,
    scope: Scope,
    stack: readonly string[],
    instancePath: string,
    implementation: StaticFunction | undefined,
    depth: number,
  ): boolean {
    if (stack.length > EXPANSION_LIMIT) {
      this.warn(displayLimitWarning);
      return false;
    }
    if (this.exhausted()) return false;
    let node: FunctionNode;
    let closure: Env;
    if (implementation) {
      node = implementation.node;
      closure = implementation.env;
    } else {
      const found = this.index.getFunction(path, name);
      if (!found) return false;
      node = found.node;
      closure = this.index.moduleEnv(found.path);
    }
    if (!node.body) return false;
    const owner = fileOf(node);
    // File and position identify the function itself, so recursion is noticed even when the
    // component goes by another name.
    const key = `${owner}:${node.pos}`;
    if (stack.includes(key)) {
      this.warn(recursionWarning);
      // Counts as handled, so the children of the recursive tag are not walked in its place.
      return true;
    }
    const env = withContexts(closure, scope.contexts);
    if (node.parameters[0]) bind(node.parameters[0].name, props, env);
    const expansion: Expansion = { renderedChildren: new Set(), renderCalls: new Set() };
    this.walk(node.body, {
      scope,
      env,
      path: instancePath,
      owner,
      expansion,
      stack: [...stack, key],
      depth: depth + 1,
    });
    return true;
  }

  /** Visits one node; true when a return statement was reached. */
  private walk(node: ts.Node, at: Place): boolean {
    if (at.depth > WALK_DEPTH_LIMIT) {
      this.warn(displayLimitWarning);
      return false;
    }
    this.budget.steps += 1;
    if (this.exhausted()) return false;
    const inner: Place = { ...at, depth: at.depth + 1 };
    if (ts.isBlock(node)) {
      // A statement that returns ends the block, as it would at run time, so markup after an early
      // return is not shown.
      for (const statement of node.statements) if (this.walk(statement, inner)) return true;
      return false;
    }
    if (ts.isReturnStatement(node)) {
      if (node.expression) this.walk(node.expression, inner);
      return true;
    }
    if (ts.isVariableDeclaration(node)) {
      // Only records the value. Markup stored in a variable appears where the variable is read,
      // through `storedMarkup`, not where it is declared.
      bind(node.name, value(node.initializer, at.env), at.env);
      return false;
    }
    if (ts.isFunctionDeclaration(node)) {
      if (node.name) at.env.set(node.name.text, staticFunction(node, at.env));
      return false;
    }
    // A function's body is not on screen merely because it is written here. `expand`, `mapCall`
    // and `renderHelper` enter bodies when they are used.
    if (ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isTypeNode(node)) return false;
    if (ts.isJsxExpression(node)) return this.embedded(node, inner);
    if (ts.isCallExpression(node) && this.mapCall(node, inner)) return false;
    if (ts.isIfStatement(node)) return this.ifStatement(node, inner);
    if (
      ts.isSwitchStatement(node) ||
      ts.isForOfStatement(node) ||
      ts.isForInStatement(node) ||
      ts.isForStatement(node) ||
      ts.isWhileStatement(node)
    ) {
      this.warn(dynamicListsWarning);
      const scope = { ...at.scope, dynamic: true };
      // Each part is visited once, however often the loop would run. A return found inside does
      // not end the enclosing block, because it may not be reached.
      for (const child of childNodes(node)) this.walk(child, { ...inner, scope, env: at.env.copy() });
      return false;
    }
    if (ts.isConditionalExpression(node)) {
      this.conditional(node, inner);
      return false;
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) {
      this.logicalAnd(node, inner);
      return false;
    }
    if (ts.isJsxElement(node) || ts.isJsxSelfClosingElement(node)) {
      this.element(node, inner);
      return false;
    }
    if (ts.isIdentifier(node)) {
      this.storedMarkup(node, inner);
      return false;
    }
    if (ts.isCallExpression(node) && this.renderHelper(node, inner)) return false;
    // Anything without a rule of its own is searched through its children. Thus both sides of `||`
    // are walked, as is markup in the arguments of a call that could not be followed.
    for (const child of childNodes(node)) this.walk(child, inner);
    return false;
  }

  /**
   * Shows stored markup at a new place: variables and `owner` come from where it was written,
   * while contexts, window and parent come from `at`. `owner` matters because tags are resolved
   * against the imports of that file.
   */
  private renderNodes(nodes: readonly ts.Node[], env: Env, at: Place, path: string): void {
    for (const node of nodes) {
      this.walk(node, { ...at, env: withContexts(env, at.scope.contexts), path, owner: fileOf(node) });
    }
  }

  private embedded(node: ts.JsxExpression, at: Place): boolean {
    if (!node.expression) return false;
    if (!ts.isIdentifier(node.expression)) return this.walk(node.expression, at);
    const children = value(node.expression, at.env);
    if (!isJsx(children)) return this.walk(node.expression, at);
    const { start, duration, offset } = at.scope;
    for (const child of children.nodes) {
      // The window is part of the key: children placed twice in the same window of one component
      // are shown once, but again when placed in a different window.
      const pair = `${fileOf(child)}:${child.pos}:${child.end}:${start}:${duration}:${offset}`;
      if (at.expansion.renderedChildren.has(pair)) continue;
      at.expansion.renderedChildren.add(pair);
      this.renderNodes([child], children.env, at, `${at.path}:child:${node.pos}`);
    }
    return false;
  }

  /**
   * Follows a `map` or `flatMap` by walking the callback once per item. False means the callback
   * could not be resolved, and `walk` then tries its other rules.
   */
  private mapCall(node: ts.CallExpression, at: Place): boolean {
    const callee = node.expression;
    if (!ts.isPropertyAccessExpression(callee) || !['map', 'flatMap'].includes(callee.name.text))
      return false;
    const callback = value(node.arguments[0], at.env);
    if (!isFunction(callback) || !callback.node.body) return false;
    const body = callback.node.body;
    const visit = (item: Value, index: number, dynamic: boolean) => {
      const env = withContexts(callback.env, at.scope.contexts);
      const [first, second] = callback.node.parameters;
      if (first) bind(first.name, item, env);
      if (second) bind(second.name, index, env);
      const scope = dynamic ? { ...at.scope, dynamic: true } : at.scope;
      // The index in the path keeps layer ids apart, since every item walks the same source
      // positions.
      this.walk(body, { ...at, scope, env, path: `${at.path}:map:${index}`, owner: fileOf(body) });
    };
    const items = value(callee.expression, at.env);
    if (isList(items)) {
      items.slice(0, LIST_LIMIT).forEach((item, index) => {
        visit(item, index, false);
      });
    } else {
      this.warn(dynamicListsWarning);
      // An unknown list is represented by one pass with an unknown item and index 0, marked
      // dynamic.
      visit(unknown, 0, true);
    }
    return true;
  }

  private ifStatement(node: ts.IfStatement, at: Place): boolean {
    const condition = value(node.expression, at.env);
    if (condition !== unknown) {
      const branch = truthy(condition) ? node.thenStatement : node.elseStatement;
      return branch ? this.walk(branch, at) : false;
    }
    const scope = { ...at.scope, dynamic: true };
    this.walk(node.thenStatement, { ...at, scope, env: at.env.copy(), path: `${at.path}:if` });
    if (node.elseStatement) {
      this.walk(node.elseStatement, { ...at, scope, env: at.env.copy(), path: `${at.path}:else` });
    }
    // Even if a branch returned, the condition is undecided, so the statements after the `if` are
    // still walked.
    return false;
  }

  private conditional(node: ts.ConditionalExpression, at: Place): void {
    const condition = value(node.condition, at.env);
    if (condition !== unknown) {
      this.walk(truthy(condition) ? node.whenTrue : node.whenFalse, at);
      return;
    }
    this.warn(dynamicListsWarning);
    const scope = { ...at.scope, dynamic: true };
    // Both outcomes are shown, each with its own copy of the variables and its own path suffix.
    this.walk(node.whenTrue, { ...at, scope, env: at.env.copy(), path: `${at.path}:yes` });
    this.walk(node.whenFalse, { ...at, scope, env: at.env.copy(), path: `${at.path}:no` });
  }

  private logicalAnd(node: ts.BinaryExpression, at: Place): void {
    const condition = value(node.left, at.env);
    if (condition === unknown) {
      this.warn(dynamicListsWarning);
      this.walk(node.right, { ...at, scope: { ...at.scope, dynamic: true } });
    } else if (truthy(condition)) {
      this.walk(node.right, at);
    }
  }

  private storedMarkup(node: ts.Identifier, at: Place): void {
    if (declaresName(node)) return;
    const parent = node.parent;
    // In `props.title`, the identifier `title` has no meaning alone, so the whole access is
    // evaluated.
    const read = ts.isPropertyAccessExpression(parent) && parent.name === node ? parent : node;
    const stored = value(read, at.env);
    if (isJsx(stored)) this.renderNodes(stored.nodes, stored.env, at, `${at.path}:ref:${node.pos}`);
  }

  private renderHelper(node: ts.CallExpression, at: Place): boolean {
    const helper = value(node.expression, at.env);
    if (!isFunction(helper) || !helper.node.body) return false;
    const calls = at.expansion.renderCalls;
    // A helper that is already running is not entered again, which ends recursion. True still
    // marks the call as handled.
    if (calls.has(helper.node) || calls.size >= RENDER_HELPER_LIMIT) return true;
    const env = withContexts(helper.env, at.scope.contexts);
    const args = node.arguments.map((argument) => value(argument, at.env));
    bindParameters(helper.node.parameters, args, env, false);
    calls.add(helper.node);
    const body = helper.node.body;
    this.walk(body, { ...at, env, path: `${at.path}:call:${node.pos}`, owner: fileOf(body) });
    // Removing it lets the same helper be called again later in the component.
    calls.delete(helper.node);
    return true;
  }

  private element(node: JsxTag, at: Place): void {
    const opening = ts.isJsxElement(node) ? node.openingElement : node;
    const body = ts.isJsxElement(node) ? node.children : null;
    const tagName = opening.tagName.getText();
    const module = this.index.module(at.owner);
    // The full tag is tried first, then the part before the dot, which finds the namespace import
    // behind `Kit.Sequence`.
    const imported = module?.imports.get(tagName) ?? module?.imports.get(tagName.split('.')[0]);
    const reference = value(opening.tagName, at.env);
    const canonical = canonicalName(reference, tagName, imported);
    const attrs = attributeRecord(opening, at.env);

    let contexts = at.scope.contexts;
    let childEnv = at.env;
    if (tagName.endsWith('.Provider') && ts.isPropertyAccessExpression(opening.tagName)) {
      const context = value(opening.tagName.expression, at.env);
      if (isContext(context)) {
        // Extends a copy of the map, so the provided value reaches the markup inside the provider
        // but not its siblings.
        contexts = new Map(contexts).set(context, attrs.value);
        childEnv = withContexts(at.env, contexts);
      }
    }
    const timed =
      (canonical === 'Sequence' || canonical === 'SceneFrame') && timedModules.has(imported?.specifier ?? '');
    const cue = canonical === 'Sfx' && imported?.specifier === 'pallwick/kit';
    const outer = { ...at.scope, contexts };
    const scope = timed || cue ? timedScope(outer, attrs, cue) : outer;
    // An element that is never visible is dropped with everything inside it. An unknown window has
    // a null duration and passes.
    if (scope.duration === 0) return;

    const component = /^[A-Z]/.test(tagName);
    const text = !component && body ? elementText(body, childEnv) : '';
    // A plain tag without text, such as a wrapping `div`, makes no layer, but its children are
    // still walked and keep the outer parent.
    const isLayer = component || mediaTags.has(tagName) || shapeTags.has(tagName) || text !== '';
    let inside = scope;
    let expanded = false;
    if (isLayer) {
      const layer = this.layer(opening, at, scope, {
        canonical,
        attrs,
        text,
        timed: timed || cue,
        cue,
        tagName,
      });
      inside = { ...scope, parentId: layer.id };
      // A tag with no import is looked up in the file that holds the markup.
      const target = imported ? this.index.resolve(at.owner, imported.specifier) : at.owner;
      const targetName = imported?.name === '*' ? canonical : (imported?.name ?? tagName);
      if (isFunction(reference) || (target && this.index.module(target))) {
        const props = record();
        for (const key of Object.keys(attrs)) props[key] = attrs[key];
        // Children are handed over unwalked, with the variables of this place, and appear where
        // the component puts them.
        if (body) props.children = staticJsx(body, childEnv);
        // Set after the attributes are copied, so these two replace attributes of the same name.
        props.manifest = this.config;
        props.urls = urls;
        const implementation = isFunction(reference) ? reference : undefined;
        expanded = this.expand(
          target ?? at.owner,
          targetName,
          props,
          inside,
          at.stack,
          layer.id,
          implementation,
          at.depth,
        );
      }
    }
    // Runs only if no component took over the children; otherwise they would be listed here as
    // well as inside the component.
    if (!expanded && body)
      for (const child of body) this.walk(child, { ...at, scope: inside, env: childEnv });
  }

  private layer(
    opening: ts.JsxOpeningElement | ts.JsxSelfClosingElement,
    at: Place,
    scope: Scope,
    facts: {
      canonical: string;
      attrs: StaticRecord;
      text: string;
      timed: boolean;
      cue: boolean;
      tagName: string;
    },
  ): SourceLayer {
    const { canonical, attrs, text, timed, cue, tagName } = facts;
    const file = opening.getSourceFile();
    const position = opening.pos;
    const shown = properties(opening, attrs);
    if (text) shown.push({ name: 'text', value: text.slice(0, PROPERTY_LENGTH) });
    const named = attrs.name;
    const media = layerMedia(canonical, attrs, cue);
    // The id joins instance path, file and position, so one tag shown at two places gives two
    // layers. The parent comes from `at.scope`, the window from `scope`. A dynamic layer reports
    // null times even when its scope still carries the enclosing window's numbers.
    const layer: SourceLayer = {
      id: `${at.path}:${at.owner}:${position}`,
      ...(at.scope.parentId === undefined ? {} : { parentId: at.scope.parentId }),
      name:
        typeof named === 'string' ? named : text ? `Text · ${text.slice(0, NAME_TEXT_LENGTH)}` : canonical,
      kind: layerKind(canonical, shapeTags.has(tagName), text !== '', timed && !cue),
      path: at.owner,
      line: file.getLineAndCharacterOfPosition(opening.getStart(file)).line + 1,
      start: scope.dynamic ? null : scope.start,
      duration: scope.dynamic ? null : scope.duration,
      timing: scope.dynamic ? 'dynamic' : timed ? 'explicit' : 'inherited',
      ...(media ? { media } : {}),
      properties: shown,
    };
    this.layers.push(layer);
    return layer;
  }

  /** Ends the walk where it stands, keeping the layers found so far. */
  stopped(): void {
    this.warn(displayLimitWarning);
  }
}

/** The static layer reading of a composition; never throws, whatever the sources hold. */
export function inspectSourceComposition(
  sources: ReadonlyMap<string, string>,
  plan: ScenePlan | null,
  manifest: AssetManifest | null,
): SourceComposition {
  // Declared outside the `try` so that the layers found before an exception can still be returned.
  // If the constructor itself fails, there is nothing to keep and the result is empty but for the
  // warning.
  let inspection: Inspection | null = null;
  try {
    inspection = new Inspection(sources, plan, manifest);
    inspection.run();
  } catch {
    if (!inspection) return { layers: [], warnings: [displayLimitWarning] };
    inspection.stopped();
  }
  return inspection.result();
}
