// The project's script sources as a table of parsed modules for one inspection: which module a
// relative import names, where a component function lives behind imports and re-exports, and
// each module's evaluation environment, built on first use. It reads no files and never follows
// package imports.
import { posix } from 'node:path';
import ts from 'typescript';
import {
  type Budget,
  bind,
  Env,
  type FunctionNode,
  isLibraryCall,
  isRecord,
  staticFunction,
  unknown,
  urls,
  type Value,
  value,
} from './evaluator';
import { parseScript } from './parse';

/**
 * One named binding and where it comes from. Exports reuse this shape, so `name` is the name to
 * look up in the target module, which can differ from the local or exported name that keys the
 * map.
 */
export interface ImportEntry {
  /** "default" for a default import, "*" for a namespace import. */
  name: string;
  specifier: string;
}

/**
 * Top-level bindings of one source file, collected once by `readModule`. `functions` is keyed by
 * local name, with the default export also under "default"; a function held in a variable appears
 * in both `functions` and `constants`.
 */
export interface Module {
  path: string;
  file: ts.SourceFile;
  imports: Map<string, ImportEntry>;
  functions: Map<string, FunctionNode>;
  constants: ts.VariableDeclaration[];
  exports: Map<string, ImportEntry>;
  /**
   * Specifiers of `export * from` statements, in source order; `getFunction` tries them last.
   */
  stars: string[];
}

export interface FoundFunction {
  node: FunctionNode;
  path: string;
}

/** A function node behind an expression: itself, in parentheses, or wrapped in `memo`/`forwardRef`. */
export function unwrapFunction(node: ts.Node | undefined): FunctionNode | null {
  if (!node) return null;
  if (ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isFunctionDeclaration(node))
    return node;
  if (ts.isParenthesizedExpression(node)) return unwrapFunction(node.expression);
  // The first argument is unwrapped again, so `memo(forwardRef((props) => ...))` yields the inner
  // arrow function. An identifier argument, as in `memo(Card)`, yields null, since no names are
  // looked up here.
  if (ts.isCallExpression(node)) {
    const callee = node.expression.getText();
    if (isLibraryCall(callee, 'memo') || isLibraryCall(callee, 'forwardRef'))
      return unwrapFunction(node.arguments[0]);
  }
  return null;
}

const hasModifier = (node: ts.Node, kind: ts.SyntaxKind) =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === kind);

function readImports(statement: ts.ImportDeclaration, imports: Map<string, ImportEntry>): void {
  // An import without a clause, such as `import './setup'`, binds no name and is skipped.
  if (!ts.isStringLiteral(statement.moduleSpecifier) || !statement.importClause) return;
  const specifier = statement.moduleSpecifier.text;
  const clause = statement.importClause;
  if (clause.name) imports.set(clause.name.text, { name: 'default', specifier });
  const bindings = clause.namedBindings;
  if (bindings && ts.isNamespaceImport(bindings)) imports.set(bindings.name.text, { name: '*', specifier });
  if (bindings && ts.isNamedImports(bindings)) {
    for (const element of bindings.elements) {
      // `import { Card as Tile } from './ui'` is stored under "Tile" with the name "Card": the key
      // is what this module calls it, the entry is what the target calls it.
      imports.set(element.name.text, { name: (element.propertyName ?? element.name).text, specifier });
    }
  }
}

function readExports(statement: ts.ExportDeclaration, module: Module): void {
  const specifier =
    statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)
      ? statement.moduleSpecifier.text
      : null;
  // A missing clause means `export * from`. The namespace form `export * as ui from` has a clause
  // that is not a list of names, so the check below leaves it out.
  if (!statement.exportClause) {
    if (specifier !== null) module.stars.push(specifier);
    return;
  }
  if (!ts.isNamedExports(statement.exportClause)) return;
  // A list without a source refers to the module itself. In `src/Card.tsx`, `export { Card as Tile
  // }` becomes "Tile" pointing at "Card" in `./Card.tsx`, so local renames and re-exports take the
  // same path through `getFunction`.
  const source = specifier ?? `./${posix.basename(module.path)}`;
  for (const element of statement.exportClause.elements) {
    const local = (element.propertyName ?? element.name).getText();
    module.exports.set(element.name.getText(), { name: local, specifier: source });
  }
}

function readModule(path: string, text: string): Module {
  const { file } = parseScript(path, text);
  const module: Module = {
    path,
    file,
    imports: new Map(),
    functions: new Map(),
    constants: [],
    exports: new Map(),
    stars: [],
  };
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement)) readImports(statement, module.imports);
    else if (ts.isExportDeclaration(statement)) readExports(statement, module);
    else if (ts.isFunctionDeclaration(statement) && statement.name)
      module.functions.set(statement.name.text, statement);
    else if (ts.isExportAssignment(statement) && !statement.isExportEquals) {
      const fn = unwrapFunction(statement.expression);
      if (fn) module.functions.set('default', fn);
      else if (ts.isIdentifier(statement.expression)) {
        const name = statement.expression.text;
        // The entry makes `export default Card` work even when `Card` is declared further down,
        // because the name is looked up later. The direct copy below covers a function that has
        // already been read.
        module.exports.set('default', { name, specifier: `./${posix.basename(path)}` });
        const known = module.functions.get(name);
        if (known) module.functions.set('default', known);
      }
    } else if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        module.constants.push(declaration);
        // Only a plain name can stand for a function. A destructuring pattern gives null here and
        // stays in `constants` alone.
        const fn = ts.isIdentifier(declaration.name) ? unwrapFunction(declaration.initializer) : null;
        if (fn) module.functions.set((declaration.name as ts.Identifier).text, fn);
      }
    }
  }
  // A second pass for `export default function`. The first pass stores such a function under its
  // own name, or not at all when it has none; this one adds it under "default".
  for (const statement of file.statements) {
    if (ts.isFunctionDeclaration(statement) && hasModifier(statement, ts.SyntaxKind.DefaultKeyword)) {
      module.functions.set('default', statement);
    }
  }
  return module;
}

const scriptExtension = /\.[cm]?jsx?$/;
/**
 * Order is precedence: with both `Card.tsx` and `Card.ts` in the index, `./Card` names the `.tsx`
 * file.
 */
const suffixes = ['.tsx', '.jsx', '.ts', '.js', '/index.tsx', '/index.ts'];

export class ModuleIndex {
  private readonly modules = new Map<string, Module>();
  private readonly envs = new Map<string, Env>();

  constructor(
    sources: ReadonlyMap<string, string>,
    private readonly config: Value,
    private readonly budget: Budget,
  ) {
    // Parsing happens here for every source, while environments wait for `moduleEnv`. Later
    // changes to the source map are not seen.
    for (const [path, text] of sources) this.modules.set(path, readModule(path, text));
  }

  module(path: string): Module | undefined {
    return this.modules.get(path);
  }

  /** The module that a relative specifier names from `from`, or nothing. */
  resolve(from: string, specifier: string): string | undefined {
    if (!specifier.startsWith('.')) return undefined;
    // From `src/scenes/Intro.tsx`, `../Card` becomes `src/Card`, which then matches `src/Card.tsx`
    // through the suffixes. The exact path is tried first, and a `.js` or `.jsx` ending may also
    // stand for a `.tsx` source.
    const base = posix.normalize(posix.join(posix.dirname(from), specifier));
    const candidates = [base];
    if (scriptExtension.test(base)) candidates.push(base.replace(scriptExtension, '.tsx'));
    candidates.push(...suffixes.map((suffix) => base + suffix));
    return candidates.find((candidate) => this.modules.has(candidate));
  }

  /**
   * Looks among the module's own functions, then its named exports and imports, then its star
   * exports. It does not check that a function found in the module is exported.
   */
  getFunction(path: string, name: string, visited = new Set<string>()): FoundFunction | undefined {
    // `visited` is shared by the whole search, so modules that re-export each other end with
    // undefined instead of endless recursion.
    const pair = `${path}\0${name}`;
    if (visited.has(pair)) return undefined;
    visited.add(pair);
    const module = this.modules.get(path);
    if (!module) return undefined;
    const own = module.functions.get(name);
    if (own) return { node: own, path };
    const entry = module.exports.get(name) ?? module.imports.get(name);
    const target = entry ? this.resolve(path, entry.specifier) : undefined;
    // Once a named entry resolves, its answer is final and the stars are not tried. An entry whose
    // specifier resolves to nothing, such as a package import, falls through to them.
    if (entry && target) return this.getFunction(target, entry.name, visited);
    for (const star of module.stars) {
      const starTarget = this.resolve(path, star);
      const found = starTarget ? this.getFunction(starTarget, name, visited) : undefined;
      if (found) return found;
    }
    return undefined;
  }

  /** The module's environment, built once and registered before it is filled, so cycles end. */
  moduleEnv(path: string): Env {
    const known = this.envs.get(path);
    if (known) return known;
    const env = new Env(new Map(), undefined, this.budget, this.config);
    this.envs.set(path, env);
    // These three names are set even for a path the index does not hold; such an environment has
    // nothing else.
    env.set('manifest', this.config);
    env.set('fps', fpsOf(this.config));
    env.set('urls', urls);
    const module = this.modules.get(path);
    if (!module) return env;
    // Initializers are evaluated immediately, so functions and imports must be bound before the
    // constants that may use them. Constants follow in source order, so a later one can read an
    // earlier one.
    for (const [name, node] of module.functions) env.set(name, staticFunction(node, env));
    for (const [local, entry] of module.imports) this.bindImport(module, local, entry, env);
    for (const declaration of module.constants) {
      // `const Card = memo(() => ...)` is already bound as a function; evaluating its initializer
      // as well would bind the name a second time.
      if (module.functions.has(declaration.name.getText())) continue;
      bind(declaration.name, value(declaration.initializer, env), env);
    }
    return env;
  }

  private bindImport(module: Module, local: string, entry: ImportEntry, env: Env): void {
    const target = this.resolve(module.path, entry.specifier);
    if (!target) return;
    // Functions are tried first and keep the environment of the module that defines them, so they
    // see that module's constants. Other names take the value the target's environment holds at
    // this moment; in an import cycle that environment may still be filling. A namespace import
    // stays unbound.
    const found = this.getFunction(target, entry.name);
    if (found) env.set(local, staticFunction(found.node, this.moduleEnv(found.path)));
    else if (entry.name !== '*') env.set(local, this.moduleEnv(target).get(entry.name));
  }
}

function fpsOf(config: Value): Value {
  // `Object.hasOwn` ignores inherited properties. A configuration that is not a record, or has no
  // `fps` of its own, gives `unknown`.
  return isRecord(config) && Object.hasOwn(config, 'fps') ? config.fps : unknown;
}
