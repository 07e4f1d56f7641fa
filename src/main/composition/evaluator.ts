// A bounded interpreter of the pure subset of a composition's script that a static reading needs:
// literals, lists, records, arithmetic, templates, destructuring, project functions and a few list
// and rounding operations. It never runs project code; everything outside the subset, and
// everything past a limit, is `unknown`, so any input terminates quickly.
import ts from 'typescript';

/**
 * Counted by take, once per visited expression and once per statement. The budget travels with the
 * Env, so all work that shares one Budget shares this limit.
 */
export const STEP_LIMIT = 200_000;
/**
 * Counts calls nested in each other, not calls in total; this is what stops endless recursion.
 */
const CALL_DEPTH_LIMIT = 24;
/**
 * Counts nesting inside one expression. The count restarts at zero for each statement and each
 * function body.
 */
const EXPRESSION_DEPTH_LIMIT = 30;
const TEXT_LIMIT = 10_000;
export const LIST_LIMIT = 500;
const RECORD_ENTRY_LIMIT = 100;
const DISPLAY_LIMIT = 220;

/** Cannot be known statically; never true or false. */
export const unknown: unique symbol = Symbol('unknown');
/** Stands for the composition's map of project paths to media URLs. */
export const urls: unique symbol = Symbol('urls');

export type FunctionNode = ts.FunctionDeclaration | ts.FunctionExpression | ts.ArrowFunction;

/**
 * Holds the defining environment itself, not a copy, so names bound there after the function was
 * made, its own included, are visible when it is called.
 */
export class StaticFunction {
  constructor(
    readonly node: FunctionNode,
    readonly env: Env,
  ) {}
}

/**
 * Markup that is kept unevaluated, together with the bindings it was written under, so that its
 * nodes can be read later.
 */
export class StaticJsx {
  constructor(
    readonly nodes: readonly ts.Node[],
    readonly env: Env,
  ) {}
}

/**
 * Its identity is the key: Contexts maps this very object to a provided value, so two contexts
 * with equal initial values stay distinct.
 */
export class StaticContext {
  constructor(readonly initial: Value) {}
}

/** A record of text keys without inherited keys, so `constructor` or `__proto__` are plain keys. */
export type StaticRecord = { [key: string]: Value };

/**
 * Here undefined is a known value, the one JavaScript would give, whereas unknown means that the
 * reading could not tell. Code must not treat the two alike.
 */
export type Value =
  | typeof unknown
  | typeof urls
  | undefined
  | null
  | boolean
  | number
  | string
  | Value[]
  | StaticRecord
  | StaticFunction
  | StaticJsx
  | StaticContext;

export type Contexts = ReadonlyMap<StaticContext, Value>;

/**
 * One mutable object shared by reference between environments. Steps only grow, while depth rises
 * and falls with calls.
 */
export interface Budget {
  steps: number;
  depth: number;
}

export function budget(): Budget {
  return { steps: 0, depth: 0 };
}

const noContexts: Contexts = new Map();

/**
 * One flat scope without a parent link: a nested scope is a full copy. Rebinding a name in a copy
 * never reaches the original, but lists are shared by reference, so a push does. A null budget
 * means that steps are not counted.
 */
export class Env {
  constructor(
    private readonly bindings: Map<string, Value> = new Map(),
    public contexts: Contexts = noContexts,
    readonly budget: Budget | null = null,
    readonly config: Value = unknown,
  ) {}

  has(name: string): boolean {
    return this.bindings.has(name);
  }

  /**
   * Tells a name bound to undefined from a name that was never bound; only the latter is unknown.
   */
  get(name: string): Value {
    return this.bindings.has(name) ? this.bindings.get(name) : unknown;
  }

  set(name: string, value: Value): void {
    this.bindings.set(name, value);
  }

  /**
   * Only the bindings map is cloned. The budget must stay the same object, or every call would
   * start with a fresh allowance.
   */
  copy(): Env {
    return new Env(new Map(this.bindings), this.contexts, this.budget, this.config);
  }
}

/**
 * The missing prototype is also what isRecord tests for, so a record built as a plain object
 * literal would not be recognised.
 */
export function record(): StaticRecord {
  return Object.create(null) as StaticRecord;
}

export function staticFunction(node: FunctionNode, env: Env): StaticFunction {
  return new StaticFunction(node, env);
}

/**
 * Copies the environment so that later assignments, for instance in the next pass of a loop, do
 * not change what this markup sees.
 */
export function staticJsx(nodes: readonly ts.Node[], env: Env): StaticJsx {
  return new StaticJsx(nodes, env.copy());
}

export const isFunction = (value: Value): value is StaticFunction => value instanceof StaticFunction;
export const isJsx = (value: Value): value is StaticJsx => value instanceof StaticJsx;
export const isContext = (value: Value): value is StaticContext => value instanceof StaticContext;
export const isList = (value: Value): value is Value[] => Array.isArray(value);
export function isRecord(value: Value): value is StaticRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === null
  );
}

/** Counts one step; false once the budget is used up. */
export function take(env: Env): boolean {
  // Once the limit is passed the count stays above it, so every further expression under this
  // budget is unknown and the whole reading winds down quickly.
  if (!env.budget) return true;
  env.budget.steps += 1;
  return env.budget.steps <= STEP_LIMIT;
}

/**
 * The unknown symbol would pass as true here, so callers have to rule it out first.
 */
export function truthy(value: Value): boolean {
  return (
    value !== false &&
    value !== 0 &&
    value !== '' &&
    value !== null &&
    value !== undefined &&
    !Number.isNaN(value)
  );
}

const cut = (text: string): string => (text.length > TEXT_LIMIT ? text.slice(0, TEXT_LIMIT) : text);

/**
 * Null, undefined, lists and records give unknown, so a template containing one has no known text.
 */
function asText(value: Value): string | typeof unknown {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return unknown;
}

function keyText(key: Value): string | null {
  if (typeof key === 'string') return key;
  if (typeof key === 'number') return String(key);
  return null;
}

/**
 * Accepts only the canonical spelling of an index: "7" passes, "07" and "1.5" do not.
 */
const indexPattern = /^(0|[1-9][0-9]*)$/;

function hasOwn(base: Value[] | StaticRecord, key: string): boolean {
  if (Array.isArray(base)) return key === 'length' || (indexPattern.test(key) && Number(key) < base.length);
  return Object.hasOwn(base, key);
}

export function ownEntries(source: Value[] | StaticRecord): [string, Value][] {
  if (Array.isArray(source)) return source.map((item, index) => [String(index), item]);
  return Object.keys(source).map((key) => [key, source[key]]);
}

function member(base: Value, key: Value): Value {
  // Looking up a path in the URL map gives the path itself, so a media source stays traceable to
  // its project file.
  if (base === urls && typeof key === 'string') return key;
  if (key === 'length' && (Array.isArray(base) || typeof base === 'string')) return base.length;
  const text = keyText(key);
  if (text === null) return unknown;
  if (Array.isArray(base) || isRecord(base)) {
    if (hasOwn(base, text))
      return Array.isArray(base) ? (text === 'length' ? base.length : base[Number(text)]) : base[text];
    // A key that a known list or record lacks is undefined, as in JavaScript; only a base that
    // cannot be read makes the result unknown.
    return undefined;
  }
  return isContext(base) ? undefined : unknown;
}

/** The written name of a property, without quotes; null for computed names. */
export function propertyName(name: ts.PropertyName | ts.BindingName): string | null {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) return name.text;
  return null;
}

/**
 * Strips one wrapper that has no effect at run time, or returns null if there is none. For "(x as
 * number)!" value comes back here three times before it reaches x.
 */
function unwrapExpression(node: ts.Expression): ts.Expression | null {
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return node.expression;
  }
  return ts.isNonNullExpression(node) ? node.expression : null;
}

/** The value of an expression, or `unknown`. */
export function value(node: ts.Node | undefined, env: Env, depth = 0): Value {
  // A missing node, such as the initializer of "let x;", is unknown. The depth test runs before
  // take, so an expression that is too deep costs no step.
  if (!node || depth > EXPRESSION_DEPTH_LIMIT || !take(env)) return unknown;
  const next = depth + 1;
  const inner = ts.isExpression(node) ? unwrapExpression(node) : null;
  if (inner) return value(inner, env, next);
  if (ts.isJsxElement(node) || ts.isJsxSelfClosingElement(node) || ts.isJsxFragment(node))
    return staticJsx([node], env);
  // The environment is passed without a copy on purpose; invoke makes the copy at call time.
  if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) return staticFunction(node, env);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isNumericLiteral(node)) return Number(node.text);
  if (node.kind === ts.SyntaxKind.TrueKeyword) return true;
  if (node.kind === ts.SyntaxKind.FalseKeyword) return false;
  if (node.kind === ts.SyntaxKind.NullKeyword) return null;
  // In the syntax tree undefined is an ordinary identifier, so it needs its own test before the
  // lookup.
  if (ts.isIdentifier(node)) return node.text === 'undefined' ? undefined : env.get(node.text);
  if (ts.isTemplateExpression(node)) return template(node, env, next);
  if (ts.isPropertyAccessExpression(node)) return member(value(node.expression, env, next), node.name.text);
  if (ts.isElementAccessExpression(node)) {
    const base = value(node.expression, env, next);
    return member(base, value(node.argumentExpression, env, next));
  }
  if (ts.isArrayLiteralExpression(node)) return listLiteral(node, env, next);
  if (ts.isObjectLiteralExpression(node)) return recordLiteral(node, env, next);
  if (ts.isPrefixUnaryExpression(node)) return prefix(node, env, next);
  if (ts.isBinaryExpression(node)) return binary(node, env, next);
  if (ts.isConditionalExpression(node)) {
    const condition = value(node.condition, env, next);
    // With an unknown condition neither branch is evaluated, so that no push or assignment happens
    // that the real script might skip.
    if (condition === unknown) return unknown;
    return value(truthy(condition) ? node.whenTrue : node.whenFalse, env, next);
  }
  if (ts.isCallExpression(node)) return call(node, env, next);
  return unknown;
}

function template(node: ts.TemplateExpression, env: Env, depth: number): Value {
  let text = node.head.text;
  for (const span of node.templateSpans) {
    const part = asText(value(span.expression, env, depth));
    if (part === unknown) return unknown;
    // Cutting in each round keeps the text bounded while it grows, not just at the end.
    text = cut(text + part + span.literal.text);
  }
  return text;
}

function listLiteral(node: ts.ArrayLiteralExpression, env: Env, depth: number): Value {
  const items: Value[] = [];
  for (const element of node.elements) {
    if (ts.isSpreadElement(element)) {
      const spread = value(element.expression, env, depth);
      // A spread of unknown content makes the list's length and positions unknown, so the whole
      // list is given up. A single unknown element only leaves one unknown entry.
      if (!Array.isArray(spread)) return unknown;
      items.push(...spread);
    } else {
      items.push(ts.isOmittedExpression(element) ? unknown : value(element, env, depth));
    }
    if (items.length > LIST_LIMIT) return unknown;
  }
  return items;
}

function recordLiteral(node: ts.ObjectLiteralExpression, env: Env, depth: number): Value {
  const result = record();
  // Properties are applied in source order, so later ones win: { ...{ a: 1, b: 2 }, a: 3 } gives a
  // 3 and b 2. Entries past the limit are left out.
  for (const property of node.properties.slice(0, RECORD_ENTRY_LIMIT)) {
    if (ts.isSpreadAssignment(property)) {
      const spread = value(property.expression, env, depth);
      // An unreadable spread could set any key, so no entry of the record could be relied on.
      if (!Array.isArray(spread) && !isRecord(spread)) return unknown;
      for (const [key, item] of ownEntries(spread)) result[key] = item;
    } else if (ts.isShorthandPropertyAssignment(property)) {
      result[property.name.text] = value(property.name, env, depth);
    } else if (ts.isPropertyAssignment(property)) {
      // A computed key has to evaluate to a string or a number; otherwise the property adds no
      // entry.
      const key = ts.isComputedPropertyName(property.name)
        ? keyText(value(property.name.expression, env, depth))
        : propertyName(property.name);
      if (key !== null) result[key] = value(property.initializer, env, depth);
    }
  }
  return result;
}

function prefix(node: ts.PrefixUnaryExpression, env: Env, depth: number): Value {
  const operand = value(node.operand, env, depth);
  if (operand === unknown) return unknown;
  switch (node.operator) {
    case ts.SyntaxKind.ExclamationToken:
      return !truthy(operand);
    case ts.SyntaxKind.MinusToken:
      return typeof operand === 'number' ? -operand : unknown;
    case ts.SyntaxKind.PlusToken:
      return typeof operand === 'number' ? operand : unknown;
    // Includes ++ and --, so a statement such as "++i" counts as one the interpreter cannot
    // follow.
    default:
      return unknown;
  }
}

/**
 * Other assignment operators, such as *=, give unknown; as a statement of their own they make the
 * surrounding function fail.
 */
const assignments = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
]);

/**
 * Receives both sides already evaluated; a is the variable's old value. With x at 5, "x += 3"
 * binds and returns 8. The compound forms work on numbers only; anything else binds unknown.
 */
function assign(node: ts.BinaryExpression, a: Value, b: Value, env: Env): Value {
  const operator = node.operatorToken.kind;
  if (!ts.isIdentifier(node.left) || !assignments.has(operator)) return unknown;
  let result: Value = b;
  if (operator !== ts.SyntaxKind.EqualsToken) {
    if (typeof a !== 'number' || typeof b !== 'number') result = unknown;
    else result = operator === ts.SyntaxKind.PlusEqualsToken ? a + b : a - b;
  }
  env.set(node.left.text, result);
  return result;
}

function arithmetic(operator: ts.SyntaxKind, a: number, b: number): Value {
  switch (operator) {
    case ts.SyntaxKind.PlusToken:
      return a + b;
    case ts.SyntaxKind.MinusToken:
      return a - b;
    case ts.SyntaxKind.AsteriskToken:
      return a * b;
    case ts.SyntaxKind.SlashToken:
      // A zero divisor gives unknown instead of Infinity or NaN, which would otherwise spread into
      // later numbers.
      return b === 0 || Number.isNaN(b) ? unknown : a / b;
    case ts.SyntaxKind.PercentToken:
      return b === 0 || Number.isNaN(b) ? unknown : a % b;
    case ts.SyntaxKind.LessThanToken:
      return a < b;
    case ts.SyntaxKind.GreaterThanToken:
      return a > b;
    case ts.SyntaxKind.LessThanEqualsToken:
      return a <= b;
    case ts.SyntaxKind.GreaterThanEqualsToken:
      return a >= b;
    default:
      return unknown;
  }
}

function binary(node: ts.BinaryExpression, env: Env, depth: number): Value {
  const operator = node.operatorToken.kind;
  const a = value(node.left, env, depth);
  // Short-circuits only on a known left side, so the right side and its effects are skipped
  // exactly when the script would skip them.
  if (a !== unknown) {
    if (operator === ts.SyntaxKind.AmpersandAmpersandToken && !truthy(a)) return a;
    if (operator === ts.SyntaxKind.BarBarToken && truthy(a)) return a;
    if (operator === ts.SyntaxKind.QuestionQuestionToken && a !== null && a !== undefined) return a;
  }
  const b = value(node.right, env, depth);
  // Must come before the test for unknown operands: "x = 3" has to bind x even when its old value
  // is unknown.
  if (operator >= ts.SyntaxKind.FirstAssignment && operator <= ts.SyntaxKind.LastAssignment) {
    return assign(node, a, b, env);
  }
  if (a === unknown || b === unknown) return unknown;
  switch (operator) {
    case ts.SyntaxKind.QuestionQuestionToken:
      return a === null || a === undefined ? b : a;
    case ts.SyntaxKind.AmpersandAmpersandToken:
      return truthy(a) ? b : a;
    case ts.SyntaxKind.BarBarToken:
      return truthy(a) ? a : b;
    case ts.SyntaxKind.EqualsEqualsEqualsToken:
      // Lists and records compare by identity, as in JavaScript.
      return a === b;
    case ts.SyntaxKind.ExclamationEqualsEqualsToken:
      return a !== b;
  }
  // If either side is a string, plus joins texts: "12" + 3 gives "123". Booleans and null are not
  // joined but give unknown.
  const textual = typeof a === 'string' || typeof b === 'string';
  const simple = (side: Value) => typeof side === 'string' || typeof side === 'number';
  if (operator === ts.SyntaxKind.PlusToken && textual && simple(a) && simple(b))
    return cut(String(a) + String(b));
  if (typeof a === 'number' && typeof b === 'number') return arithmetic(operator, a, b);
  return unknown;
}

const libraryNamespace = 'React';

/** Whether a callee is written `name` or `React.name`. */
export function isLibraryCall(callee: string, name: string): boolean {
  return callee === name || callee === `${libraryNamespace}.${name}`;
}

const mathFunctions: Record<string, (...values: number[]) => number> = {
  round: Math.round,
  floor: Math.floor,
  ceil: Math.ceil,
  max: Math.max,
  min: Math.min,
  abs: Math.abs,
};

function call(node: ts.CallExpression, env: Env, depth: number): Value {
  // getText reads the source through the parent links, so the tree must have been parsed with
  // parents set.
  const callee = node.expression.getText();
  // Arguments are evaluated before the callee is recognised, so their effects and steps count even
  // when the call turns out unknown.
  const args = node.arguments.map((argument) => value(argument, env, depth));
  // Each evaluation makes a new context object, so the declaration must be evaluated once and its
  // value shared for lookups to match.
  if (isLibraryCall(callee, 'createContext')) return new StaticContext(args[0]);
  if (isLibraryCall(callee, 'useContext')) {
    const context = args[0];
    if (!isContext(context)) return unknown;
    const provided = env.contexts.get(context);
    return provided === undefined || provided === null ? context.initial : provided;
  }
  if (callee === 'useVideoConfig') return env.config;
  if (ts.isPropertyAccessExpression(node.expression)) {
    const method = node.expression.name.text;
    // The own-key test keeps inherited names such as "toString" from being taken for a math
    // function.
    if (node.expression.expression.getText() === 'Math' && Object.hasOwn(mathFunctions, method)) {
      const numbers = args.every((argument) => typeof argument === 'number' && Number.isFinite(argument));
      return numbers ? mathFunctions[method](...(args as number[])) : unknown;
    }
    const receiver = value(node.expression.expression, env, depth);
    if (Array.isArray(receiver)) {
      const result = listMethod(receiver, method, args, env);
      // A name that is no supported list method falls through to the ordinary call path below.
      if (result !== notAListMethod) return result;
    }
  }
  // Reached for plain names and for functions kept in a record, such as "helpers.scale(2)", where
  // the callee evaluates to the stored function.
  const target = value(node.expression, env, depth);
  return isFunction(target) ? invoke(target, args, env) : unknown;
}

/**
 * A separate marker is needed because unknown is itself a valid answer of a supported method.
 */
const notAListMethod = Symbol('not a list method');

function listMethod(list: Value[], method: string, args: Value[], env: Env): Value | typeof notAListMethod {
  switch (method) {
    case 'slice':
      return args.every((arg) => arg === undefined || typeof arg === 'number')
        ? list.slice(...(args as (number | undefined)[]))
        : unknown;
    case 'push':
      // Tested before the push because push changes the list in place for everyone who holds it. A
      // list of 499 takes one more item; at 500 the next push leaves it untouched and gives
      // unknown.
      if (list.length + args.length > LIST_LIMIT) return unknown;
      return list.push(...args);
    case 'map':
    case 'flatMap':
    case 'filter':
      return mapList(list, method, args[0], env);
    default:
      return notAListMethod;
  }
}

/**
 * The callback gets the item and its index, but not the list as a third argument.
 */
function mapList(list: Value[], method: 'map' | 'flatMap' | 'filter', callback: Value, env: Env): Value {
  if (!isFunction(callback)) return unknown;
  const result: Value[] = [];
  for (let index = 0; index < list.length; index += 1) {
    const item = list[index];
    const answer = invoke(callback, [item, index], env);
    // One unknown answer voids the whole result: for filter it would be open whether the item
    // stays, and with it the position of all later ones.
    if (answer === unknown) return unknown;
    if (method === 'filter') {
      if (truthy(answer)) result.push(item);
    } else if (method === 'flatMap' && Array.isArray(answer)) {
      result.push(...answer);
    } else {
      result.push(answer);
    }
    if (result.length > LIST_LIMIT) return unknown;
  }
  return result;
}

// Calls made outside an inspection still count their depth.
const unbudgeted = budget();

/** Calls a project function; the caller's environment only lends its provided contexts. */
export function invoke(fn: StaticFunction, args: Value[], caller?: Env): Value {
  const body = fn.node.body;
  if (!body) return unknown;
  // The counter comes from the environment that defined the function, not from the caller.
  // Functions without a budget share one counter, so the finally block must always give the level
  // back.
  const counter = fn.env.budget ?? unbudgeted;
  counter.depth += 1;
  try {
    // The 24th nested call still runs and the 25th gives unknown. The test sits inside the try so
    // that the refused call is uncounted as well.
    if (counter.depth > CALL_DEPTH_LIMIT) return unknown;
    // Copied at call time: the body sees everything bound in the defining scope by now, which
    // makes recursion work, and its own bindings vanish after the call.
    const env = fn.env.copy();
    // Provided values follow the caller, not the place of definition, so a component reads the
    // contexts of the spot where it is used.
    if (caller && caller.contexts.size > 0) env.contexts = caller.contexts;
    bindParameters(fn.node.parameters, args, env, true);
    if (!ts.isBlock(body)) return value(body, env);
    const outcome = statements(body.statements, env);
    if (outcome === failed) return unknown;
    // A body that runs to its end without a return gives undefined, as in JavaScript.
    return outcome === finished ? undefined : outcome.returned;
  } finally {
    counter.depth -= 1;
  }
}

/**
 * Binds parameters in order; a rest parameter takes the remaining values. A parameter's own
 * default applies to an undefined argument only when `ownDefaults` is set.
 */
export function bindParameters(
  parameters: readonly ts.ParameterDeclaration[],
  args: Value[],
  env: Env,
  ownDefaults: boolean,
): void {
  parameters.forEach((parameter, index) => {
    let input: Value = parameter.dotDotDotToken
      ? args.slice(index)
      : index < args.length
        ? args[index]
        : undefined;
    // With ownDefaults off, a missing argument is something the caller did not supply and thus
    // unknown, not a known undefined.
    if (!ownDefaults && index >= args.length && !parameter.dotDotDotToken) input = unknown;
    // Evaluated in the environment being filled, so a default can use earlier parameters: "(a, b =
    // a * 2)" called with 4 binds b to 8.
    if (ownDefaults && input === undefined && parameter.initializer)
      input = value(parameter.initializer, env);
    bind(parameter.name, input, env);
  });
}

/**
 * Failed means that a statement could not be followed, finished that control ran off the end. A
 * return is wrapped in an object so that a returned undefined or unknown is not mistaken for
 * either.
 */
const failed = Symbol('failed');
const finished = Symbol('finished');
type Outcome = typeof failed | typeof finished | { returned: Value };

function statements(list: readonly ts.Statement[], env: Env): Outcome {
  for (const statement of list) {
    const outcome = statementOutcome(statement, env);
    // A return and a failure both stop the list; nothing after them may run.
    if (outcome !== finished) return outcome;
  }
  return finished;
}

function statementOutcome(statement: ts.Statement, env: Env): Outcome {
  if (!take(env)) return failed;
  if (ts.isVariableStatement(statement)) {
    for (const declaration of statement.declarationList.declarations) {
      bind(declaration.name, value(declaration.initializer, env), env);
    }
    return finished;
  }
  if (ts.isReturnStatement(statement)) return { returned: value(statement.expression, env) };
  // A block runs in the same environment, so assignments made in an if branch or a loop body are
  // visible after it.
  if (ts.isBlock(statement)) return statements(statement.statements, env);
  if (ts.isIfStatement(statement)) {
    const condition = value(statement.expression, env);
    // Either branch might return or change a variable, so with an unknown condition nothing after
    // this statement can be trusted.
    if (condition === unknown) return failed;
    const branch = truthy(condition) ? statement.thenStatement : statement.elseStatement;
    return branch ? statements([branch], env) : finished;
  }
  if (ts.isForOfStatement(statement)) return forOf(statement, env);
  if (ts.isExpressionStatement(statement)) {
    // An unknown result may hide an effect, such as a refused push, so the function is given up
    // instead of going on with stale values.
    return value(statement.expression, env) === unknown ? failed : finished;
  }
  if (ts.isEmptyStatement(statement)) return finished;
  // Ends the reading at statements without a case, such as while loops, switch and try.
  return failed;
}

function forOf(statement: ts.ForOfStatement, env: Env): Outcome {
  const initializer = statement.initializer;
  if (!ts.isVariableDeclarationList(initializer) || initializer.declarations.length === 0) return failed;
  const items = value(statement.expression, env);
  if (!Array.isArray(items) || items.length > LIST_LIMIT) return failed;
  // Loops over a copy, so a push to the same list inside the body cannot lengthen the loop.
  for (const item of [...items]) {
    bind(initializer.declarations[0].name, item, env);
    const outcome = statements([statement.statement], env);
    // A return inside the body leaves the loop and the function with its value. Break and continue
    // have no case of their own and arrive here as a failure.
    if (outcome !== finished) return outcome;
  }
  return finished;
}

/** Binds an identifier, or every name of a destructuring pattern, to the input. */
export function bind(target: ts.BindingName, input: Value, env: Env): void {
  if (ts.isIdentifier(target)) {
    env.set(target.text, input);
    return;
  }
  const isList = ts.isArrayBindingPattern(target);
  target.elements.forEach((element, index) => {
    if (ts.isOmittedExpression(element)) return;
    let item: Value;
    // The rest of a list pattern is the remaining items; the rest of a record pattern is not
    // worked out and stays unknown.
    if (element.dotDotDotToken) {
      item = isList && Array.isArray(input) ? input.slice(index) : unknown;
    } else {
      // For "{ a: b }" the key read is a and the name bound is b; a list pattern goes by position.
      const key = isList ? String(index) : propertyName(element.propertyName ?? element.name);
      item =
        key !== null && (Array.isArray(input) || isRecord(input)) && hasOwn(input, key)
          ? member(input, key)
          : unknown;
    }
    // The default also stands in for an unknown item: "{ size = 40 }" binds 40 both when size is
    // missing and when it cannot be read. Without a default a missing key is bound as unknown.
    if ((item === unknown || item === undefined) && element.initializer)
      item = value(element.initializer, env);
    bind(element.name, item, env);
  });
}

/** The display text of a value for a layer property (at most 220 characters), or nothing. */
export function displayValue(shown: Value): string | undefined {
  if (shown === undefined || shown === urls) return undefined;
  const out = { text: '' };
  writeJson(shown, out, new Set());
  // The writer may overshoot by the last piece it added, so the text is cut to exactly 220
  // characters and may end in the middle of the JSON.
  return out.text.length > DISPLAY_LIMIT ? out.text.slice(0, DISPLAY_LIMIT) : out.text;
}

// Writes compact JSON and stops once the text passes the display limit; a list or record met
// again inside itself shows as "[circular]".
function writeJson(shown: Value, out: { text: string }, open: Set<object>): void {
  // Ends the recursion early, so a large nested value costs little more than the part that is
  // shown.
  if (out.text.length > DISPLAY_LIMIT) return;
  if (shown === unknown) out.text += JSON.stringify('…');
  else if (isFunction(shown)) out.text += JSON.stringify('[component/function]');
  else if (isJsx(shown)) out.text += JSON.stringify('[children]');
  else if (isContext(shown)) out.text += JSON.stringify('[context]');
  else if (shown === undefined || shown === urls || shown === null) out.text += 'null';
  else if (typeof shown === 'number') out.text += Number.isFinite(shown) ? JSON.stringify(shown) : 'null';
  else if (typeof shown === 'string' || typeof shown === 'boolean') out.text += JSON.stringify(shown);
  else if (open.has(shown)) out.text += JSON.stringify('[circular]');
  else {
    // Holds only the values currently being written. Removing each one afterwards lets the same
    // list appear twice side by side in full; only a list inside itself counts as circular.
    open.add(shown);
    if (Array.isArray(shown)) writeItems(shown, out, open);
    else writeEntries(shown, out, open);
    open.delete(shown);
  }
}

function writeItems(list: Value[], out: { text: string }, open: Set<object>): void {
  out.text += '[';
  for (let index = 0; index < list.length && out.text.length <= DISPLAY_LIMIT; index += 1) {
    if (index > 0) out.text += ',';
    writeJson(list[index], out, open);
  }
  out.text += ']';
}

function writeEntries(entries: StaticRecord, out: { text: string }, open: Set<object>): void {
  out.text += '{';
  let first = true;
  for (const key of Object.keys(entries)) {
    if (out.text.length > DISPLAY_LIMIT) break;
    const item = entries[key];
    // Such entries are left out with their key, whereas in a list they are written as null so that
    // the other items keep their positions.
    if (item === undefined || item === urls) continue;
    out.text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    writeJson(item, out, open);
  }
  out.text += '}';
}
