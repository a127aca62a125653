/**
 * Evaluates one service of a rules file for one request: finds the match blocks whose path
 * matches, and allows when one of their allow statements for the request's method holds. A
 * condition that cannot be evaluated (a `RuleError`) does not hold; `&&` and `||` still decide
 * when the other side settles the answer, as the service's logic does.
 */
import { Timestamp } from '../documents/Timestamp';
import type { DocumentLookups } from './DocumentLookups';
import type {
  AllowStatement,
  Expr,
  FunctionDecl,
  MatchBlock,
  MatchSegment,
  RuleMethod,
  RulesFileSyntax,
  ServiceBlock,
} from './RulesSyntax';
import {
  type FieldFilter,
  isMap,
  MapDiff,
  millisOf,
  QueryData,
  QueryField,
  RuleError,
  RulesDuration,
  RulesPath,
  RulesSet,
  rulesCompare,
  rulesEqual,
  timestampPlus,
  typeName,
} from './RulesValue';

/**
 * These are the concrete operations a request can carry. The broader `read` and `write` appear in
 * allow statements and are matched to them through `METHODS_OF`.
 */
export type RequestMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RulesRequest {
  method: RequestMethod;
  /** The whole path, e.g. databases/(default)/documents/users/u1 or b/<bucket>/o/<name parts>. */
  path: readonly string[];
  /**
   * Bound to the name `request` in the outermost scope, so its own keys are the fields a condition
   * can reach from there.
   */
  request: Record<string, unknown>;
  /**
   * Bound to the bare name `resource`, independently of any `resource` key inside `request`.
   */
  resource: unknown;
  /** The documents `get()`/`exists()` may read, with the request's limit; none for no lookups. */
  lookups: DocumentLookups | null;
}

/**
 * `invoke` refuses a call once this many are open, so a function that calls itself ends as a
 * `RuleError`, and the condition does not hold, instead of exhausting the JavaScript stack.
 */
const MAX_CALL_DEPTH = 20;
/**
 * Milliseconds per unit: `duration.value(2, 'h')` becomes 2 * 3,600,000 = 7,200,000. Because `ns`
 * is a fraction, a duration may hold fractional milliseconds, which `toMillis` floors.
 */
const DURATION_UNITS: Record<string, number> = {
  w: 604_800_000,
  d: 86_400_000,
  h: 3_600_000,
  m: 60_000,
  s: 1000,
  ms: 1,
  ns: 1e-6,
};

/**
 * Pairs a function with the scope that declared it, since its body resolves names there and not
 * where it is called.
 */
interface Callable {
  decl: FunctionDecl;
  scope: Scope;
}

/**
 * One level of names. Lookups walk outwards through `parent`, so an inner name hides an outer one.
 * Variables and functions live in separate maps and can share a name without clashing.
 */
class Scope {
  private readonly vars = new Map<string, unknown>();
  private readonly functions = new Map<string, Callable>();

  constructor(readonly parent: Scope | null) {}

  set(name: string, value: unknown): void {
    this.vars.set(name, value);
  }

  /**
   * Stores the scope itself and not a snapshot, so functions of one block can call each other
   * whatever their order, and they see variables set in the scope later.
   */
  define(decl: FunctionDecl): void {
    this.functions.set(decl.name, { decl, scope: this });
  }

  /**
   * `found` separates a name bound to null or undefined from an unbound one. `call` also relies on
   * it to tell a variable from a namespace such as `math`.
   */
  lookup(name: string): { found: boolean; value?: unknown } {
    if (this.vars.has(name)) return { found: true, value: this.vars.get(name) };
    return this.parent ? this.parent.lookup(name) : { found: false };
  }

  fn(name: string): Callable | undefined {
    return this.functions.get(name) ?? this.parent?.fn(name);
  }
}

/**
 * The allow methods that cover a request: an `update` is granted by `write` or `update`, but not
 * by `create`.
 */
const METHODS_OF: Record<RequestMethod, readonly RuleMethod[]> = {
  get: ['read', 'get'],
  list: ['read', 'list'],
  create: ['write', 'create'],
  update: ['write', 'update'],
  delete: ['write', 'delete'],
};

/**
 * Matches `pattern` as a prefix of the path from index `from` and returns the index after the last
 * segment used, or null. For databases/(default)/documents/users/u1,
 * `/databases/{database}/documents` from 0 returns 3, and a nested `/users/{id}` from 3 returns 5.
 * Wildcards are bound along the way, so after a null the scope may be partly filled and must be
 * dropped.
 */
function segmentsMatch(
  pattern: readonly MatchSegment[],
  path: readonly string[],
  from: number,
  scope: Scope,
): number | null {
  let at = from;
  for (const segment of pattern) {
    // A rest wildcard takes whatever is left, including nothing, and ends the match at once.
    // Pattern segments after it would be ignored; the parser accepts it only in last place.
    if (segment.kind === 'rest') {
      scope.set(segment.name, new RulesPath(path.slice(at)));
      return path.length;
    }
    const part = path[at];
    // The path ran out before the pattern did.
    if (part === undefined) return null;
    if (segment.kind === 'literal' && segment.text !== part) return null;
    if (segment.kind === 'single') scope.set(segment.name, part);
    at++;
  }
  return at;
}

export class RulesEvaluator {
  private readonly service: ServiceBlock;

  /**
   * Keeps the one named service. A missing service is a plain `Error` at construction, not a
   * `RuleError`, so it cannot pass for a condition that does not hold.
   */
  constructor(file: RulesFileSyntax, serviceName: string) {
    const service = file.services.find((s) => s.name === serviceName);
    if (!service) throw new Error(`${file.fileName} has no service ${serviceName}`);
    this.service = service;
  }

  /** Whether the request is allowed. A `LookupLimitError` ends the whole request. */
  allows(request: RulesRequest): boolean {
    // A new `Run` per request keeps the call depth of one request from counting against another.
    const run = new Run(request);
    const root = new Scope(null);
    root.set('request', request.request);
    root.set('resource', request.resource);
    for (const f of this.service.functions) root.define(f);
    // One allowing block is enough and ends the search; no block can take back what another
    // grants. Without a matching block the result is false.
    return this.service.matches.some((m) => run.block(m, root, 0));
  }
}

/**
 * The evaluation of one request: `block` walks the match tree, `statement` decides one allow, and
 * `eval` computes expressions.
 */
class Run {
  /**
   * Function calls currently open, raised and lowered by `invoke`.
   */
  private depth = 0;

  constructor(private readonly request: RulesRequest) {}

  /**
   * Tries this block on the path from index `from`. Each attempt gets its own scope, so wildcards
   * bound here are visible to nested blocks but not to siblings.
   */
  block(match: MatchBlock, parent: Scope, from: number): boolean {
    const scope = new Scope(parent);
    const at = segmentsMatch(match.segments, this.request.path, from, scope);
    if (at === null) return false;
    // The functions capture this scope, so their bodies can read the wildcards just bound.
    for (const f of match.functions) scope.define(f);
    // The block's own allows count only if its pattern used up the whole path: `/users/{id}`
    // grants nothing for users/u1/posts/p1. Nested blocks are still tried when these allows
    // refuse.
    if (at === this.request.path.length && match.allows.some((a) => this.statement(a, scope))) return true;
    return match.matches.some((m) => this.block(m, scope, at));
  }

  /**
   * The method is checked before the condition, so an allow for other methods costs no evaluation
   * and no lookups.
   */
  private statement(allow: AllowStatement, scope: Scope): boolean {
    if (!METHODS_OF[this.request.method].some((m) => allow.methods.includes(m))) return false;
    if (allow.condition === null) return true;
    try {
      // The strict comparison means that a condition yielding 1 or a non-empty string does not
      // grant access.
      return this.eval(allow.condition, scope) === true;
    } catch (error) {
      if (error instanceof RuleError) return false;
      // Anything but a `RuleError` must leave `allows` as an exception; turned into false here, a
      // later allow could still grant the request.
      throw error;
    }
  }

  /**
   * Nothing is coerced to a bool: a string or number where a bool is needed raises an error.
   */
  private bool(expr: Expr, scope: Scope): boolean {
    const v = this.eval(expr, scope);
    if (typeof v !== 'boolean') throw new RuleError(`Line ${expr.line}: expected a bool, got ${typeName(v)}`);
    return v;
  }

  /** One side of `&&`/`||`: its value, or the error it raised. */
  private side(expr: Expr, scope: Scope): boolean | RuleError {
    try {
      return this.bool(expr, scope);
    } catch (error) {
      if (error instanceof RuleError) return error;
      throw error;
    }
  }

  /**
   * Computes an expression by recursion over its tree. An operand of the wrong type raises a
   * `RuleError`, which travels up to the nearest `&&` or `||`, or else to `statement`.
   */
  eval(expr: Expr, scope: Scope): unknown {
    switch (expr.kind) {
      case 'literal':
        return expr.value;
      case 'name': {
        const found = scope.lookup(expr.name);
        if (!found.found) throw new RuleError(`Line ${expr.line}: unknown name ${expr.name}`);
        return found.value;
      }
      case 'member':
        return this.member(this.eval(expr.object, scope), expr.name, expr.line);
      case 'index':
        return this.index(this.eval(expr.object, scope), this.eval(expr.index, scope), expr.line);
      case 'call':
        return this.call(expr, scope);
      case 'unary': {
        const v = this.eval(expr.operand, scope);
        if (expr.op === '!') {
          if (typeof v !== 'boolean') throw new RuleError(`Line ${expr.line}: ! of ${typeName(v)}`);
          return !v;
        }
        if (typeof v === 'number') return -v;
        if (v instanceof RulesDuration) return new RulesDuration(-v.millis);
        throw new RuleError(`Line ${expr.line}: - of ${typeName(v)}`);
      }
      case 'binary':
        return this.binary(expr, scope);
      case 'is':
        return this.isType(this.eval(expr.operand, scope), expr.type);
      case 'ternary':
        // Only the chosen branch is evaluated, so an error or a lookup in the other one has no
        // effect.
        return this.bool(expr.test, scope) ? this.eval(expr.then, scope) : this.eval(expr.otherwise, scope);
      case 'list':
        return expr.items.map((item) => this.eval(item, scope));
      case 'map': {
        const out: Record<string, unknown> = {};
        for (const e of expr.entries) out[e.key] = this.eval(e.value, scope);
        return out;
      }
      case 'path': {
        const segments: string[] = [];
        for (const part of expr.parts) {
          if ('text' in part) {
            segments.push(part.text);
            continue;
          }
          const v = this.eval(part.expr, scope);
          // A spliced path adds all its segments, so a path value `/a/b` contributes two levels,
          // while a string has to be exactly one segment.
          if (v instanceof RulesPath) segments.push(...v.segments);
          else if (typeof v === 'string' || (typeof v === 'number' && Number.isInteger(v))) {
            // Whole numbers are accepted as ids and written in decimal, so 7 becomes the segment
            // "7".
            const text = String(v);
            // one spliced value is one segment: it never climbs or adds levels
            if (text === '' || text.includes('/'))
              throw new RuleError(`Line ${expr.line}: "${text}" is not one path segment`);
            segments.push(text);
          } else throw new RuleError(`Line ${expr.line}: cannot put ${typeName(v)} in a path`);
        }
        return new RulesPath(segments);
      }
    }
  }

  private isType(v: unknown, type: string): boolean {
    if (v instanceof QueryField) {
      // A query field stands for many documents and has no value of its own. Its type is known
      // only where an `==` filter fixes the value, so the check runs on that value.
      const pinned = v.filters.find((f) => f.op === '==');
      if (!pinned) throw new RuleError(`The query does not pin ${v.field}`);
      return this.isType(pinned.value, type);
    }
    const t = typeName(v);
    if (type === 'number') return t === 'int' || t === 'float';
    // 1.0 and 1 are the same JavaScript number, so whole numbers have to pass as `float` too.
    if (type === 'float') return typeof v === 'number';
    if (type === 'list') return t === 'list';
    return t === type;
  }

  /**
   * Reads a field of a map. On query data it returns a `QueryField` carrying the filters for that
   * field, to be settled later by `queryComparison` or `isType`.
   */
  private member(object: unknown, name: string, line: number): unknown {
    if (object instanceof QueryData) return new QueryField(name, object.filtersOf(name), object);
    if (object instanceof QueryField) {
      // Filters are looked up by the full dotted name: `.b` on field `a` asks for the filters of
      // `a.b`.
      const field = `${object.field}.${name}`;
      return new QueryField(field, object.data.filtersOf(field), object.data);
    }
    if (!isMap(object)) throw new RuleError(`Line ${line}: .${name} of ${typeName(object)}`);
    // A missing field is an error and not null. Checking own properties keeps inherited names such
    // as `toString` from looking like fields.
    if (!Object.hasOwn(object, name)) throw new RuleError(`Line ${line}: no field ${name}`);
    return object[name];
  }

  private index(object: unknown, index: unknown, line: number): unknown {
    if (object instanceof QueryData && typeof index === 'string')
      return new QueryField(index, object.filtersOf(index), object);
    if (Array.isArray(object)) {
      // Negative, fractional and too large indexes raise an error, where plain JavaScript would
      // yield undefined.
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= object.length)
        throw new RuleError(`Line ${line}: index ${String(index)} out of range`);
      return object[index];
    }
    if (object instanceof RulesPath && typeof index === 'number') {
      const part = object.segments[index];
      if (part === undefined) throw new RuleError(`Line ${line}: path index out of range`);
      return part;
    }
    if (typeof index !== 'string') throw new RuleError(`Line ${line}: [${typeName(index)}]`);
    // A string index is the same as a member access, so `m['a']` and `m.a` share their checks.
    return this.member(object, index, line);
  }

  private binary(expr: Extract<Expr, { kind: 'binary' }>, scope: Scope): unknown {
    if (expr.op === '&&' || expr.op === '||') {
      // The value that settles the operator by itself: true for `||`, false for `&&`. One piece of
      // code thus serves both.
      const decisive = expr.op === '||';
      const left = this.side(expr.left, scope);
      // A deciding left side skips the right one entirely, along with any lookups it would make.
      if (left === decisive) return decisive;
      const right = this.side(expr.right, scope);
      // The right side may decide even though the left one failed: an error `&& false` is false,
      // and an error `|| true` is true. An error `&& true` falls through and is raised below.
      if (right === decisive) return decisive;
      if (left instanceof RuleError) throw left;
      if (right instanceof RuleError) throw right;
      // Neither side failed or decided, so both hold the opposite value: true for `&&`, false for
      // `||`.
      return !decisive;
    }
    const a = this.eval(expr.left, scope);
    const b = this.eval(expr.right, scope);
    // This has to come before the ordinary operators, since a query field holds filters and no
    // value they could compare.
    if (a instanceof QueryField || b instanceof QueryField) return queryComparison(expr.op, a, b, expr.line);
    switch (expr.op) {
      case '==':
        return rulesEqual(a, b);
      case '!=':
        return !rulesEqual(a, b);
      case '<':
        return rulesCompare(a, b) < 0;
      case '<=':
        return rulesCompare(a, b) <= 0;
      case '>':
        return rulesCompare(a, b) > 0;
      case '>=':
        return rulesCompare(a, b) >= 0;
      case 'in':
        if (Array.isArray(b)) return b.some((x) => rulesEqual(a, x));
        if (b instanceof RulesSet) return b.items.some((x) => rulesEqual(a, x));
        // On a map, `in` asks for a key and not for a value.
        if (isMap(b) && typeof a === 'string') return Object.hasOwn(b, a);
        throw new RuleError(`Line ${expr.line}: in ${typeName(b)}`);
      case '+':
        if (typeof a === 'number' && typeof b === 'number') return a + b;
        if (typeof a === 'string' && typeof b === 'string') return a + b;
        if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
        if (a instanceof Timestamp && b instanceof RulesDuration) return timestampPlus(a, b.millis);
        if (a instanceof RulesDuration && b instanceof Timestamp) return timestampPlus(b, a.millis);
        if (a instanceof RulesDuration && b instanceof RulesDuration)
          return new RulesDuration(a.millis + b.millis);
        break;
      case '-':
        if (typeof a === 'number' && typeof b === 'number') return a - b;
        if (a instanceof Timestamp && b instanceof RulesDuration) return timestampPlus(a, -b.millis);
        if (a instanceof Timestamp && b instanceof Timestamp)
          return new RulesDuration(millisOf(a) - millisOf(b));
        if (a instanceof RulesDuration && b instanceof RulesDuration)
          return new RulesDuration(a.millis - b.millis);
        break;
      case '*':
        if (typeof a === 'number' && typeof b === 'number') return a * b;
        break;
      case '/':
        // Division by zero leaves the switch and raises the error below, where JavaScript would
        // give Infinity or NaN.
        if (typeof a === 'number' && typeof b === 'number' && b !== 0) {
          const q = a / b;
          // Two whole numbers divide towards zero: 7 / 2 is 3 and -7 / 2 is -3, while 7.5 / 2
          // stays 3.75.
          return Number.isInteger(a) && Number.isInteger(b) ? Math.trunc(q) : q;
        }
        break;
      case '%':
        // The result takes the sign of the left operand, so -7 % 3 is -1.
        if (typeof a === 'number' && typeof b === 'number' && b !== 0) return a % b;
        break;
    }
    // Operand types that no case above accepts end up here.
    throw new RuleError(`Line ${expr.line}: ${typeName(a)} ${expr.op} ${typeName(b)}`);
  }

  private call(expr: Extract<Expr, { kind: 'call' }>, scope: Scope): unknown {
    const { callee, line } = expr;
    // Deferred so that an unknown function is reported before its arguments are evaluated and
    // spend lookups. Each path through this method calls it at most once.
    const args = () => expr.args.map((a) => this.eval(a, scope));
    if (callee.kind === 'name') {
      // Functions declared in the rules file come first, so one named `get` hides the built-in
      // lookup.
      const own = scope.fn(callee.name);
      if (own) return this.invoke(own, args(), line);
      switch (callee.name) {
        case 'get':
          // The two flags of `fetch` are `after` and `mustExist`. A missing document is therefore
          // an error for `get` and `getAfter`, but a plain false for `exists` and `existsAfter`.
          return this.fetch(args()[0], false, true, line);
        case 'getAfter':
          return this.fetch(args()[0], true, true, line);
        case 'exists':
          return this.fetch(args()[0], false, false, line) !== null;
        case 'existsAfter':
          return this.fetch(args()[0], true, false, line) !== null;
      }
      throw new RuleError(`Line ${line}: unknown function ${callee.name}`);
    }
    if (callee.kind !== 'member') throw new RuleError(`Line ${line}: not a function`);
    // namespaces, which are no values
    if (callee.object.kind === 'name' && !scope.lookup(callee.object.name).found) {
      const [a, b] = args();
      switch (`${callee.object.name}.${callee.name}`) {
        case 'firestore.get':
          return this.fetch(a, false, true, line);
        case 'firestore.exists':
          return this.fetch(a, false, false, line) !== null;
        case 'timestamp.value':
          if (typeof a === 'number') return Timestamp.fromMillis(a);
          break;
        case 'duration.value':
          if (typeof a === 'number' && typeof b === 'string' && DURATION_UNITS[b] !== undefined)
            return new RulesDuration(a * DURATION_UNITS[b]);
          break;
        case 'math.abs':
          if (typeof a === 'number') return Math.abs(a);
          break;
      }
      throw new RuleError(`Line ${line}: bad call ${callee.object.name}.${callee.name}`);
    }
    return callMethod(this.eval(callee.object, scope), callee.name, args(), line);
  }

  /**
   * Runs a declared function. The new scope hangs below the declaring scope, not the caller's, so
   * the caller's parameters and lets stay invisible to the body.
   */
  private invoke(fn: Callable, values: unknown[], line: number): unknown {
    if (values.length !== fn.decl.params.length)
      throw new RuleError(`Line ${line}: ${fn.decl.name} takes ${fn.decl.params.length} arguments`);
    // The check comes before the increment, so 20 calls can be open at once and the 21st nested
    // one fails.
    if (this.depth >= MAX_CALL_DEPTH) throw new RuleError(`Line ${line}: functions nest too deep`);
    const inner = new Scope(fn.scope);
    fn.decl.params.forEach((p, i) => {
      inner.set(p, values[i]);
    });
    this.depth++;
    try {
      // Lets are evaluated in order, and each sees the parameters and the lets before it. They run
      // even if the body does not use them, so a failing let fails the call.
      for (const l of fn.decl.lets) inner.set(l.name, this.eval(l.value, inner));
      return this.eval(fn.decl.body, inner);
    } finally {
      // `side` can catch an error and let evaluation go on. Without the `finally`, failed calls
      // would stay counted and later ones would hit the depth limit too early.
      this.depth--;
    }
  }

  /** A document by its path under /databases/<db>/documents, counted once per path. */
  private fetch(path: unknown, after: boolean, mustExist: boolean, line: number): unknown {
    if (!(path instanceof RulesPath)) throw new RuleError(`Line ${line}: a lookup needs a path`);
    // /databases/(default)/documents/users/u1 leaves `rest` as users, u1. The database name in
    // second place is skipped.
    const [databases, , documents, ...rest] = path.segments;
    // Collections and documents alternate, so a document has an even number of segments after
    // `documents`: users/u1 passes, users and users/u1/posts do not.
    if (databases !== 'databases' || documents !== 'documents' || rest.length === 0 || rest.length % 2 !== 0)
      throw new RuleError(`Line ${line}: ${path.toString()} is no document path`);
    const { lookups } = this.request;
    if (!lookups) throw new RuleError(`Line ${line}: no documents to look up here`);
    const documentPath = rest.join('/');
    const data = lookups.fetch(documentPath, after);
    if (data === null) {
      if (mustExist) throw new RuleError(`Line ${line}: no document ${documentPath}`);
      return null;
    }
    // The fields sit under `data`, so a condition reads them as `get(...).data.name`.
    return { data, id: rest[rest.length - 1], __name__: path };
  }
}

function asList(v: unknown, line: number): readonly unknown[] {
  if (Array.isArray(v)) return v;
  if (v instanceof RulesSet) return v.items;
  throw new RuleError(`Line ${line}: expected a list or set, got ${typeName(v)}`);
}

const setOf = (items: readonly unknown[]) => new RulesSet(items, rulesEqual);
const has = (items: readonly unknown[], x: unknown) => items.some((y) => rulesEqual(x, y));

/**
 * Picks the method by the type of `target`. An unknown method or an argument of the wrong type
 * leaves its switch and reaches the error at the end.
 */
function callMethod(target: unknown, name: string, args: unknown[], line: number): unknown {
  const [a, b] = args;
  if (typeof target === 'string') {
    switch (name) {
      case 'size':
        // Spreading counts code points, so an emoji outside the basic plane counts as 1, where
        // `length` would give 2.
        return [...target].length;
      case 'matches':
        if (typeof a !== 'string') break;
        try {
          // The pattern has to cover the whole string. The group keeps alternatives together:
          // without it, `a|b` would become `^a|b$` and accept "ax".
          return new RegExp(`^(?:${a})$`, 'u').test(target);
        } catch {
          throw new RuleError(`Line ${line}: bad pattern ${a}`);
        }
      case 'lower':
        return target.toLowerCase();
      case 'upper':
        return target.toUpperCase();
      case 'trim':
        return target.trim();
      case 'split':
        if (typeof a === 'string') return target.split(a);
        break;
    }
  } else if (Array.isArray(target) || target instanceof RulesSet) {
    const items = asList(target, line);
    switch (name) {
      case 'size':
        return items.length;
      case 'hasAll':
        // The argument's items are looked for in the target, so an empty argument gives true here
        // and false in `hasAny`.
        return asList(a, line).every((x) => has(items, x));
      case 'hasAny':
        return asList(a, line).some((x) => has(items, x));
      case 'hasOnly':
        // The other direction: each item of the target must be in the argument, so an empty target
        // passes.
        return items.every((x) => has(asList(a, line), x));
      case 'toSet':
        return setOf(items);
      case 'difference':
        return setOf(items.filter((x) => !has(asList(a, line), x)));
      case 'union':
        return setOf([...items, ...asList(a, line)]);
      case 'intersection':
        return setOf(items.filter((x) => has(asList(a, line), x)));
      case 'removeAll':
        // Unlike `difference`, this returns a list, keeping the order and the duplicates of what
        // remains.
        return items.filter((x) => !has(asList(a, line), x));
    }
  } else if (target instanceof MapDiff) {
    // With `self` {a: 1, b: 2} and `other` {b: 3, c: 4}, the added key is a, the removed one c and
    // the changed one b; `affectedKeys` joins all three.
    const mine = Object.keys(target.self);
    const theirs = Object.keys(target.other);
    const shared = mine.filter((k) => theirs.includes(k));
    const changed = shared.filter((k) => !rulesEqual(target.self[k], target.other[k]));
    const added = mine.filter((k) => !theirs.includes(k));
    const removed = theirs.filter((k) => !mine.includes(k));
    switch (name) {
      case 'addedKeys':
        return setOf(added);
      case 'removedKeys':
        return setOf(removed);
      case 'changedKeys':
        return setOf(changed);
      case 'affectedKeys':
        return setOf([...added, ...removed, ...changed]);
      case 'unchangedKeys':
        return setOf(shared.filter((k) => rulesEqual(target.self[k], target.other[k])));
    }
  } else if (target instanceof Timestamp) {
    if (name === 'toMillis') return Math.floor(millisOf(target));
    if (name === 'seconds') return target.seconds;
  } else if (target instanceof RulesDuration) {
    if (name === 'toMillis') return Math.floor(target.millis);
  } else if (target instanceof QueryData || target instanceof QueryField) {
    throw new RuleError(`Line ${line}: .${name}() cannot be judged from a query's filters`);
  } else if (isMap(target)) {
    switch (name) {
      case 'keys':
        return Object.keys(target);
      case 'values':
        return Object.values(target);
      case 'size':
        return Object.keys(target).length;
      case 'diff':
        if (isMap(a)) return new MapDiff(target, a);
        break;
      case 'get': {
        // One key or a list of keys leading down into nested maps. On {a: {b: 1}}, `get(['a',
        // 'b'], 0)` steps to {b: 1} and then to 1, while `get(['a', 'c'], 0)` returns the default
        // 0.
        const keys = Array.isArray(a) ? a : [a];
        let value: unknown = target;
        for (const key of keys) {
          if (typeof key !== 'string') throw new RuleError(`Line ${line}: a map key is a string`);
          // The default replaces a missing key, not a stored null, which is returned as null.
          if (!isMap(value) || !Object.hasOwn(value, key)) return b;
          value = value[key];
        }
        return value;
      }
    }
  }
  throw new RuleError(
    `Line ${line}: ${typeName(target)} has no method ${name}(${args.map(typeName).join(', ')})`,
  );
}

/**
 * A comparison with a field of "any document the query could return": true only when the
 * query's filters make it true for every such document.
 */
function queryComparison(op: string, a: unknown, b: unknown, line: number): boolean {
  const cannot = () => new RuleError(`Line ${line}: the query's filters do not settle this`);
  if (a instanceof QueryField && b instanceof QueryField) throw cannot();
  const field = (a instanceof QueryField ? a : b) as QueryField;
  const other = a instanceof QueryField ? b : a;
  const fieldOnLeft = a instanceof QueryField;
  // An `==` filter fixes the field to one value in all returned documents, so what holds for that
  // value holds for each of them.
  const pinned = field.filters.filter((f) => f.op === '==').map((f) => f.value);
  const held = (test: (value: unknown) => boolean) => pinned.length > 0 && pinned.some(test);
  switch (op) {
    case '==':
      if (held((v) => rulesEqual(v, other))) return true;
      break;
    case '!=':
      if (held((v) => !rulesEqual(v, other))) return true;
      // Besides a pin to a different value, a `!=` filter on the very same value proves the
      // inequality.
      if (field.filters.some((f) => f.op === '!=' && rulesEqual(f.value, other))) return true;
      break;
    case 'in':
      if (fieldOnLeft) {
        const list = Array.isArray(other) ? other : other instanceof RulesSet ? other.items : null;
        if (!list) break;
        // Membership is proved by a pinned value in the list, or by an `in` filter whose values
        // all are: a filter on ['a'] settles `in ['a', 'b']`, a filter on ['a', 'c'] does not.
        if (held((v) => has(list, v))) return true;
        if (
          field.filters.some(
            (f) => f.op === 'in' && Array.isArray(f.value) && f.value.every((v) => has(list, v)),
          )
        )
          return true;
      } else if (field.filters.some((f) => f.op === 'array-contains' && rulesEqual(f.value, other)))
        return true;
      break;
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // written as field OP value
      const flipped: Record<string, string> = { '<': '>', '<=': '>=', '>': '<', '>=': '<=' };
      // Swaps the sides without negating: `10 < field` is asked as `field > 10`.
      const want = fieldOnLeft ? op : (flipped[op] as string);
      // A single filter has to prove the comparison by itself; filters are not combined.
      if (field.filters.some((f) => boundImplies(f, want, other))) return true;
      break;
    }
  }
  // Unsettled is an error and not false. If it were false, a `!` around the comparison would turn
  // missing knowledge into true.
  throw cannot();
}

/** Whether every value the filter `f` lets through satisfies `value <want> bound`. */
function boundImplies(f: FieldFilter, want: string, bound: unknown): boolean {
  try {
    // Negative when the filter's value lies below the bound, zero when they are equal, positive
    // when it lies above.
    const c = rulesCompare(f.value, bound);
    switch (want) {
      case '<':
        // A filter `< 18` proves both `< 18` and `< 21`. A filter `<= 18` proves `< 21` but not `<
        // 18`, since 18 itself would get through.
        return (f.op === '<' && c <= 0) || ((f.op === '<=' || f.op === '==') && c < 0);
      case '<=':
        return (f.op === '<' || f.op === '<=' || f.op === '==') && c <= 0;
      case '>':
        return (f.op === '>' && c >= 0) || ((f.op === '>=' || f.op === '==') && c > 0);
      case '>=':
        return (f.op === '>' || f.op === '>=' || f.op === '==') && c >= 0;
    }
  } catch {
    // Values that cannot be compared prove nothing, and the caller goes on to the next filter.
    return false;
  }
  return false;
}
