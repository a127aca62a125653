/**
 * Checks a parsed rules file against what the evaluator knows before anything is served: every
 * name is a wildcard, parameter, binding, function or known global; every method, namespace
 * call, request field and type name is one the evaluator implements. The first unknown one stops
 * the load with its line.
 */
import { RulesFileError } from './RulesFileError';
import type { Expr, FunctionDecl, MatchBlock, RulesFileSyntax } from './RulesSyntax';

/**
 * What one service's rules may name beyond their own declarations. The same expression can pass
 * for one service and fail for the other, so every check of a global or a request field goes
 * through this.
 */
export interface ServiceVocabulary {
  /** Global functions callable by name. */
  functions: readonly string[];
  /** `namespace.function` calls. */
  namespaceCalls: readonly string[];
  /** Fields of `request`. */
  requestFields: readonly string[];
}

export const FIRESTORE_VOCABULARY: ServiceVocabulary = {
  functions: ['get', 'exists', 'getAfter', 'existsAfter'],
  namespaceCalls: ['timestamp.value', 'duration.value', 'math.abs'],
  requestFields: ['auth', 'method', 'path', 'resource', 'time', 'query'],
};

/**
 * Storage rules have no bare `get()`; they reach documents through `firestore.get()`. There is no
 * `request.query` either, so a rule reading it stops the load.
 */
export const STORAGE_VOCABULARY: ServiceVocabulary = {
  functions: [],
  namespaceCalls: ['firestore.get', 'firestore.exists', 'timestamp.value', 'duration.value', 'math.abs'],
  requestFields: ['auth', 'method', 'path', 'resource', 'time'],
};

export const VOCABULARY_OF: Readonly<Record<string, ServiceVocabulary>> = {
  'cloud.firestore': FIRESTORE_VOCABULARY,
  'firebase.storage': STORAGE_VOCABULARY,
};

/**
 * Method names are checked without knowing the receiver's type: `resource.data.a.size()` passes
 * here even when `a` holds an integer, and is then denied during evaluation.
 */
const METHODS = new Set([
  'size',
  'matches',
  'lower',
  'upper',
  'trim',
  'split',
  'hasAll',
  'hasAny',
  'hasOnly',
  'toSet',
  'difference',
  'union',
  'intersection',
  'removeAll',
  'addedKeys',
  'removedKeys',
  'changedKeys',
  'affectedKeys',
  'unchangedKeys',
  'toMillis',
  'seconds',
  'keys',
  'values',
  'diff',
  'get',
]);

const TYPES = new Set([
  'bool',
  'int',
  'float',
  'number',
  'string',
  'list',
  'map',
  'set',
  'timestamp',
  'duration',
  'path',
  'null',
]);
/**
 * The namespaces of both services together, so that `firestore.get()` in a document rules file is
 * reported as an unknown function by its full name, not as an unknown name "firestore".
 */
const NAMESPACES = new Set(['firestore', 'timestamp', 'duration', 'math']);
const AUTH_FIELDS = new Set(['uid', 'token']);

/**
 * One link in a chain of scopes. Values and functions are kept apart, so a function's name used as
 * a plain value is an unknown name, and a wildcard cannot be called.
 */
class Names {
  constructor(
    private readonly names: ReadonlySet<string>,
    private readonly functions: ReadonlyMap<string, number>,
    private readonly parent: Names | null,
  ) {}

  has(name: string): boolean {
    return this.names.has(name) || (this.parent?.has(name) ?? false);
  }

  /**
   * The nearest declaration wins. `??` keeps an arity of 0, so a function without parameters does
   * not fall through to an outer one of the same name.
   */
  arity(name: string): number | undefined {
    return this.functions.get(name) ?? this.parent?.arity(name);
  }
}

/**
 * Walks each service from its root scope down through nested matches, passing the scope along; it
 * returns nothing, and the first failure ends the walk by throwing.
 */
export function checkRules(file: RulesFileSyntax): void {
  const fail = (line: number, construct: string): never => {
    throw new RulesFileError(file.fileName, line, construct);
  };
  if (file.version !== '2') fail(1, "rules_version = '2' is missing");
  for (const service of file.services) {
    const vocabulary = VOCABULARY_OF[service.name];
    if (!vocabulary) fail(service.line, `unknown service "${service.name}"`);
    // `fail` has thrown by now if the vocabulary was absent, but the compiler does not narrow
    // after a call to an arrow function held in an unannotated const, hence the cast.
    const v = vocabulary as ServiceVocabulary;
    const root = scopeOf(['request', 'resource'], service.functions, null);
    for (const f of service.functions) checkFunction(f, root);
    for (const m of service.matches) checkMatch(m, root);

    // The functions of a block are collected before any body is checked, so they may call one
    // another, or themselves, in any order. Two of one name in the same block are refused,
    // whatever their parameter counts; an inner block may redeclare an outer name.
    function scopeOf(names: string[], fns: readonly FunctionDecl[], parent: Names | null): Names {
      const arities = new Map<string, number>();
      for (const f of fns) {
        if (arities.has(f.name)) fail(f.line, `function ${f.name} is declared twice`);
        arities.set(f.name, f.params.length);
      }
      return new Names(new Set(names), arities, parent);
    }

    function checkMatch(m: MatchBlock, parent: Names): void {
      // Literal segments bind nothing. For `/rooms/{room}` this gives just `room`, which nested
      // matches see too through the parent scope.
      const wildcards = m.segments.flatMap((s) => (s.kind === 'literal' ? [] : [s.name]));
      const scope = scopeOf(wildcards, m.functions, parent);
      for (const f of m.functions) checkFunction(f, scope);
      // An `allow` without a condition has nothing to check.
      for (const a of m.allows) if (a.condition) checkExpr(a.condition, scope);
      for (const inner of m.matches) checkMatch(inner, scope);
    }

    function checkFunction(f: FunctionDecl, parent: Names): void {
      let scope = new Names(new Set(f.params), new Map(), parent);
      // Each `let` opens a scope on top of the last, after its own value is checked: a binding can
      // use the ones before it, but neither itself nor a later one.
      for (const l of f.lets) {
        checkExpr(l.value, scope);
        scope = new Names(new Set([l.name]), new Map(), scope);
      }
      checkExpr(f.body, scope);
    }

    function checkExpr(e: Expr, scope: Names): void {
      switch (e.kind) {
        case 'literal':
          return;
        case 'name':
          if (!scope.has(e.name)) fail(e.line, `unknown name "${e.name}"`);
          return;
        case 'member':
          // Just the field directly under `request` is checked; what lies below
          // `request.resource.data` depends on the document and cannot be known here.
          if (e.object.kind === 'name' && e.object.name === 'request' && !v.requestFields.includes(e.name))
            fail(e.line, `unknown field "request.${e.name}"`);
          // Claims stay open: in `request.auth.token.admin` the field `token` is checked against
          // the set, while `admin` passes as any name would.
          if (
            e.object.kind === 'member' &&
            e.object.name === 'auth' &&
            e.object.object.kind === 'name' &&
            e.object.object.name === 'request' &&
            !AUTH_FIELDS.has(e.name)
          )
            fail(e.line, `unknown field "request.auth.${e.name}"`);
          checkExpr(e.object, scope);
          return;
        case 'index':
          checkExpr(e.object, scope);
          checkExpr(e.index, scope);
          return;
        case 'call': {
          for (const a of e.args) checkExpr(a, scope);
          const { callee } = e;
          if (callee.kind === 'name') {
            // The file's own functions come before the globals, so a declared `get(x)` is judged
            // by its own parameter count.
            const arity = scope.arity(callee.name);
            if (arity !== undefined) {
              if (arity !== e.args.length) fail(e.line, `${callee.name} takes ${arity} arguments`);
              return;
            }
            if (!v.functions.includes(callee.name)) fail(e.line, `unknown function "${callee.name}()"`);
            return;
          }
          if (callee.kind !== 'member') {
            fail(e.line, 'unknown construct: a call of an expression');
            return;
          }
          // A wildcard, parameter or binding named like a namespace takes its place: with `{math}`
          // in scope, `math.size()` is checked as a method call on that value.
          if (
            callee.object.kind === 'name' &&
            NAMESPACES.has(callee.object.name) &&
            !scope.has(callee.object.name)
          ) {
            const call = `${callee.object.name}.${callee.name}`;
            if (!v.namespaceCalls.includes(call)) fail(e.line, `unknown function "${call}()"`);
            return;
          }
          if (!METHODS.has(callee.name)) fail(e.line, `unknown method ".${callee.name}()"`);
          checkExpr(callee.object, scope);
          return;
        }
        case 'unary':
          checkExpr(e.operand, scope);
          return;
        case 'binary':
          checkExpr(e.left, scope);
          checkExpr(e.right, scope);
          return;
        case 'is':
          if (!TYPES.has(e.type)) fail(e.line, `unknown type "${e.type}"`);
          checkExpr(e.operand, scope);
          return;
        case 'ternary':
          checkExpr(e.test, scope);
          checkExpr(e.then, scope);
          checkExpr(e.otherwise, scope);
          return;
        case 'list':
          for (const item of e.items) checkExpr(item, scope);
          return;
        case 'map':
          // Keys are not checked, only the values are expressions to walk.
          for (const entry of e.entries) checkExpr(entry.value, scope);
          return;
        case 'path':
          // Plain segments are text; just the spliced `$(...)` parts hold expressions.
          for (const part of e.parts) if ('expr' in part) checkExpr(part.expr, scope);
          return;
      }
    }
  }
}
