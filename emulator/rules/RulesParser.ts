/**
 * Reads a rules file (rules language version 2) into its syntax tree. It knows the part of the
 * language the project's files use; anything else stops it with the file, the line and the
 * construct, so a file never says more than the evaluator can check.
 */
import { RulesFileError } from './RulesFileError';
import {
  type AllowStatement,
  type BinaryOp,
  type Expr,
  type FunctionDecl,
  type MatchBlock,
  type MatchSegment,
  type PathPart,
  RULE_METHODS,
  type RuleMethod,
  type RulesFileSyntax,
  type ServiceBlock,
} from './RulesSyntax';

/**
 * Words that `primary` refuses as plain names in an expression. `identifier` does not consult this
 * set, so it does not restrict names read elsewhere, such as members after a dot.
 */
const KEYWORDS = new Set([
  'service',
  'match',
  'allow',
  'if',
  'function',
  'return',
  'let',
  'true',
  'false',
  'null',
  'in',
  'is',
  'rules_version',
]);

/**
 * Tests one character at a time. The empty string that `char` gives at the end of the source does
 * not match, which ends the loops over path text.
 */
const PATH_TEXT = /[A-Za-z0-9_\-.~%]/;

/**
 * The reading position shared by all parse functions. There is no separate token list: each
 * function consumes source text directly and leaves the cursor after what it read.
 */
class Cursor {
  pos = 0;
  line = 1;

  constructor(
    readonly source: string,
    readonly fileName: string,
  ) {}

  /**
   * Returns `never`, so the compiler knows that code after a failed check does not run. Callers
   * pass a remembered line when the cursor may have moved on.
   */
  fail(construct: string, line = this.line): never {
    throw new RulesFileError(this.fileName, line, construct);
  }

  /** Skips blanks and comments. */
  skip(): void {
    const s = this.source;
    while (this.pos < s.length) {
      const c = s[this.pos];
      if (c === '\n') {
        this.line++;
        this.pos++;
      } else if (c === ' ' || c === '\t' || c === '\r') this.pos++;
      else if (s.startsWith('//', this.pos)) {
        // Stops in front of the line break, so the next round of the loop counts it.
        while (this.pos < s.length && s[this.pos] !== '\n') this.pos++;
      } else if (s.startsWith('/*', this.pos)) {
        const end = s.indexOf('*/', this.pos + 2);
        if (end < 0) this.fail('unclosed comment');
        // Line breaks inside the comment are jumped over, so they have to be counted here to keep
        // later error lines right.
        for (let i = this.pos; i < end; i++) if (s[i] === '\n') this.line++;
        this.pos = end + 2;
      } else break;
    }
  }

  /**
   * Moves over blanks and comments but leaves the token unread. It compares raw text without
   * looking at what follows, so words are tested with `peekWord` instead.
   */
  peek(text: string): boolean {
    this.skip();
    return this.source.startsWith(text, this.pos);
  }

  /** Whether the next token is the word `word` (not the start of a longer name). */
  peekWord(word: string): boolean {
    this.skip();
    if (!this.source.startsWith(word, this.pos)) return false;
    const next = this.source[this.pos + word.length] ?? '';
    return !/[A-Za-z0-9_]/.test(next);
  }

  /**
   * Consumes the text if it comes next. On false no token is lost, so callers can try alternatives
   * one after another.
   */
  eat(text: string): boolean {
    if (!this.peek(text)) return false;
    this.pos += text.length;
    return true;
  }

  eatWord(word: string): boolean {
    if (!this.peekWord(word)) return false;
    this.pos += word.length;
    return true;
  }

  expect(text: string): void {
    if (!this.eat(text)) this.fail(`expected "${text}" but found ${this.describeNext()}`);
  }

  describeNext(): string {
    this.skip();
    if (this.pos >= this.source.length) return 'the end of the file';
    const rest = this.source.slice(this.pos);
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(rest)?.[0];
    return `"${word ?? rest[0]}"`;
  }

  identifier(): string {
    this.skip();
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(this.source.slice(this.pos));
    if (!m) this.fail(`expected a name but found ${this.describeNext()}`);
    this.pos += m[0].length;
    return m[0];
  }

  atEnd(): boolean {
    this.skip();
    return this.pos >= this.source.length;
  }

  /**
   * Does not skip blanks, unlike `peek`. The path loops depend on that: a blank ends the path.
   */
  char(): string {
    return this.source[this.pos] ?? '';
  }
}

/**
 * Reads the optional version and then the services. A missing version is returned as null, and any
 * version other than "2" is refused on the spot.
 */
export function parseRules(source: string, fileName: string): RulesFileSyntax {
  const c = new Cursor(source, fileName);
  let version: string | null = null;
  if (c.eatWord('rules_version')) {
    c.expect('=');
    const line = c.line;
    const v = stringLiteral(c);
    if (v !== '2') c.fail(`rules_version "${v}" (only "2" is known)`, line);
    version = v;
    c.eat(';');
  }
  const services: ServiceBlock[] = [];
  while (!c.atEnd()) {
    const line = c.line;
    if (!c.eatWord('service')) c.fail(`unknown construct ${c.describeNext()} at the top level`);
    let name = c.identifier();
    while (c.eat('.')) name += `.${c.identifier()}`;
    c.expect('{');
    const service: ServiceBlock = { name, functions: [], matches: [], line };
    // Functions and match blocks may come in any order, because they are gathered in separate
    // lists.
    while (!c.eat('}')) {
      if (c.peekWord('function')) service.functions.push(functionDecl(c));
      else if (c.peekWord('match')) service.matches.push(matchBlock(c));
      else c.fail(`unknown construct ${c.describeNext()} in a service`);
    }
    services.push(service);
  }
  return { fileName, version, services };
}

/**
 * Expects `match` to be next, as the callers have checked with `peekWord`. That check has also
 * skipped the blanks, so `line` is the line of the keyword.
 */
function matchBlock(c: Cursor): MatchBlock {
  const line = c.line;
  c.eatWord('match');
  c.skip();
  const segments: MatchSegment[] = [];
  while (c.char() === '/') {
    c.pos++;
    if (c.char() === '{') {
      c.pos++;
      const name = c.identifier();
      if (c.eat('=')) {
        c.expect('**');
        segments.push({ kind: 'rest', name });
      } else segments.push({ kind: 'single', name });
      c.expect('}');
    } else {
      let text = '';
      while (PATH_TEXT.test(c.char())) text += c.source[c.pos++];
      // Nothing readable after a slash, as in `//` or `/ x`, is refused and does not become an
      // empty segment.
      if (text === '') c.fail(`unknown construct in a match path: ${c.describeNext()}`);
      segments.push({ kind: 'literal', text });
    }
  }
  if (segments.length === 0) c.fail('a match path starts with "/"');
  // The evaluator stops matching at a rest wildcard and would ignore whatever followed it, so such
  // a pattern must not load.
  if (segments.slice(0, -1).some((s) => s.kind === 'rest')) c.fail('"=**" only ends a match path', line);
  c.expect('{');
  const block: MatchBlock = { segments, functions: [], allows: [], matches: [], line };
  while (!c.eat('}')) {
    if (c.peekWord('function')) block.functions.push(functionDecl(c));
    else if (c.peekWord('match')) block.matches.push(matchBlock(c));
    else if (c.peekWord('allow')) block.allows.push(allowStatement(c));
    else c.fail(`unknown construct ${c.describeNext()} in a match block`);
  }
  return block;
}

function allowStatement(c: Cursor): AllowStatement {
  const line = c.line;
  c.eatWord('allow');
  const methods: RuleMethod[] = [];
  do {
    const methodLine = c.line;
    const name = c.identifier();
    if (!(RULE_METHODS as readonly string[]).includes(name))
      c.fail(`unknown method "${name}" in an allow statement`, methodLine);
    methods.push(name as RuleMethod);
  } while (c.eat(','));
  // Stays null for an allow without `if`, which the evaluator grants without a condition.
  let condition: Expr | null = null;
  if (c.eat(':')) {
    if (!c.eatWord('if')) c.fail(`expected "if" but found ${c.describeNext()}`);
    condition = expression(c);
  }
  c.expect(';');
  return { methods, condition, line };
}

/**
 * A body is any number of lets followed by a single `return`, so a function has no branches apart
 * from those inside expressions.
 */
function functionDecl(c: Cursor): FunctionDecl {
  const line = c.line;
  c.eatWord('function');
  const name = c.identifier();
  c.expect('(');
  const params: string[] = [];
  if (!c.eat(')')) {
    // A name must follow each comma, so a trailing comma in the parameter list is refused.
    do params.push(c.identifier());
    while (c.eat(','));
    c.expect(')');
  }
  c.expect('{');
  const lets: FunctionDecl['lets'] = [];
  while (c.peekWord('let')) {
    const letLine = c.line;
    c.eatWord('let');
    const letName = c.identifier();
    c.expect('=');
    lets.push({ name: letName, value: expression(c), line: letLine });
    c.expect(';');
  }
  if (!c.eatWord('return')) c.fail(`unknown construct ${c.describeNext()} in a function body`);
  const body = expression(c);
  // The semicolon after the returned expression may be left out, unlike the one after a let or an
  // allow.
  c.eat(';');
  c.expect('}');
  return { name, params, lets, body, line };
}

function stringLiteral(c: Cursor): string {
  c.skip();
  const quote = c.char();
  if (quote !== "'" && quote !== '"') c.fail(`expected a string but found ${c.describeNext()}`);
  c.pos++;
  let out = '';
  for (;;) {
    const ch = c.source[c.pos++];
    if (ch === undefined || ch === '\n') c.fail('unclosed string');
    if (ch === quote) return out;
    // The backslash takes the next character with it, so an escaped quote does not end the string.
    if (ch === '\\') {
      const next = c.source[c.pos++] ?? '';
      const escapes: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"' };
      // other escapes stay as written, for regular expressions
      out += escapes[next] ?? `\\${next}`;
    } else out += ch;
  }
}

function expression(c: Cursor): Expr {
  const test = binary(c, 0);
  if (!c.peek('?')) return test;
  const line = c.line;
  c.expect('?');
  const then = expression(c);
  c.expect(':');
  // The last branch is a full expression again, so `a ? b : c ? d : e` groups as `a ? b : (c ? d :
  // e)`.
  return { kind: 'ternary', line, test, then, otherwise: expression(c) };
}

/** Operator levels, loosest first. */
const LEVELS: readonly (readonly BinaryOp[])[] = [
  ['||'],
  ['&&'],
  ['==', '!='],
  ['in'],
  ['<=', '>=', '<', '>'],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Finds an operator of one level at the cursor without consuming it; `binary` moves past it.
 */
function nextOperator(c: Cursor, ops: readonly BinaryOp[]): BinaryOp | null {
  c.skip();
  for (const op of ops) {
    if (op === 'in') {
      // Needs the word check, or a name such as `index` would be read as `in` followed by `dex`.
      if (c.peekWord('in')) return op;
      continue;
    }
    if (!c.source.startsWith(op, c.pos)) continue;
    const after = c.source[c.pos + op.length] ?? '';
    // "<" is not the start of "<=", "=" of "==", "/" of a comment
    if ((op === '<' || op === '>') && after === '=') continue;
    if (op === '/' && (after === '/' || after === '*')) continue;
    return op;
  }
  return null;
}

/**
 * Each level reads its operands from the next tighter one, so in `1 + 2 * 3` the right side of `+`
 * is the whole of `2 * 3`. The loop groups to the left: `10 - 4 - 3` is (10 - 4) - 3 = 3.
 */
function binary(c: Cursor, level: number): Expr {
  if (level >= LEVELS.length) return unary(c);
  const ops = LEVELS[level]!;
  let left = binary(c, level + 1);
  for (;;) {
    // "is" sits with the relations
    if (ops.includes('<') && c.peekWord('is')) {
      const line = c.line;
      c.eatWord('is');
      // The right side of `is` is a bare type name and not an expression.
      left = { kind: 'is', line, operand: left, type: c.identifier() };
      continue;
    }
    const op = nextOperator(c, ops);
    if (!op) return left;
    const line = c.line;
    c.pos += op.length;
    left = { kind: 'binary', line, op, left, right: binary(c, level + 1) };
  }
}

function unary(c: Cursor): Expr {
  c.skip();
  const line = c.line;
  // Leaves `!=` alone so that it is not split into `!` and `=`.
  if (c.char() === '!' && c.source[c.pos + 1] !== '=') {
    c.pos++;
    return { kind: 'unary', line, op: '!', operand: unary(c) };
  }
  // A minus before a digit is left to `primary`, which makes it part of the number. In `a -1` the
  // loop in `binary` has already taken the minus as subtraction.
  if (c.char() === '-' && !/[0-9]/.test(c.source[c.pos + 1] ?? '')) {
    c.pos++;
    return { kind: 'unary', line, op: '-', operand: unary(c) };
  }
  return postfix(c, primary(c));
}

/**
 * Wraps the expression once per suffix, so `a.b[0](x)` becomes a call of an index of a member.
 * This happens below `unary`, so `!a.b` negates the field.
 */
function postfix(c: Cursor, start: Expr): Expr {
  let expr = start;
  for (;;) {
    const line = c.line;
    if (c.eat('.')) expr = { kind: 'member', line, object: expr, name: c.identifier() };
    else if (c.peek('[')) {
      c.expect('[');
      const index = expression(c);
      c.expect(']');
      expr = { kind: 'index', line, object: expr, index };
    } else if (c.peek('(')) {
      c.expect('(');
      expr = { kind: 'call', line, callee: expr, args: argumentList(c, ')') };
    } else return expr;
  }
}

/**
 * Expects the opening bracket to be consumed already, and serves both calls and list literals. A
 * trailing comma fails, because an expression must follow it.
 */
function argumentList(c: Cursor, close: string): Expr[] {
  const args: Expr[] = [];
  if (c.eat(close)) return args;
  do args.push(expression(c));
  while (c.eat(','));
  c.expect(close);
  return args;
}

function primary(c: Cursor): Expr {
  c.skip();
  const line = c.line;
  const ch = c.char();
  if (ch === '(') {
    c.pos++;
    const inner = expression(c);
    c.expect(')');
    // Brackets leave no node of their own; the shape of the tree keeps the grouping.
    return inner;
  }
  if (ch === '[') {
    c.pos++;
    return { kind: 'list', line, items: argumentList(c, ']') };
  }
  if (ch === '{') {
    c.pos++;
    const entries: { key: string; value: Expr }[] = [];
    if (!c.eat('}')) {
      do {
        // Map keys must be quoted strings; a bare name is refused here.
        const key = stringLiteral(c);
        c.expect(':');
        entries.push({ key, value: expression(c) });
      } while (c.eat(','));
      c.expect('}');
    }
    return { kind: 'map', line, entries };
  }
  if (ch === "'" || ch === '"') return { kind: 'literal', line, value: stringLiteral(c) };
  // A slash where an operand is expected starts a path. Division is looked for only after a
  // complete operand, so the two do not collide.
  if (ch === '/') return pathLiteral(c);
  // A decimal point needs digits on both sides, so `1.5` is one number.
  const number = /^-?(\d+\.\d+|\d+)/.exec(c.source.slice(c.pos));
  if (number) {
    c.pos += number[0].length;
    return { kind: 'literal', line, value: Number(number[0]), isFloat: number[0].includes('.') };
  }
  if (/[A-Za-z_]/.test(ch)) {
    const name = c.identifier();
    if (name === 'true' || name === 'false') return { kind: 'literal', line, value: name === 'true' };
    if (name === 'null') return { kind: 'literal', line, value: null };
    if (KEYWORDS.has(name)) c.fail(`unknown construct "${name}" in an expression`, line);
    return { kind: 'name', line, name };
  }
  return c.fail(`unknown construct ${c.describeNext()} in an expression`);
}

/**
 * Reads segments as long as a slash follows directly. `/databases/$(db)/documents` gives a text
 * part, an expression part and a text part, and the evaluator fills in the expression per request.
 */
function pathLiteral(c: Cursor): Expr {
  const line = c.line;
  const parts: PathPart[] = [];
  while (c.char() === '/') {
    c.pos++;
    if (c.source.startsWith('$(', c.pos)) {
      c.pos += 2;
      parts.push({ expr: expression(c) });
      c.expect(')');
    } else {
      let text = '';
      // "(default)", the database's name, is the one segment in brackets
      if (c.char() === '(') {
        const close = c.source.indexOf(')', c.pos);
        if (close < 0) c.fail('unclosed "(" in a path', line);
        // The brackets stay in the text, so the segment is `(default)`, just as it stands in a
        // request path.
        text = c.source.slice(c.pos, close + 1);
        c.pos = close + 1;
      } else while (PATH_TEXT.test(c.char())) text += c.source[c.pos++];
      if (text === '') c.fail('an empty segment in a path', line);
      parts.push({ text });
    }
  }
  return { kind: 'path', line, parts };
}
