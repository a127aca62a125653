/**
 * The syntax tree of a rules file: services of match blocks holding allow statements, functions
 * and nested matches. Every node keeps its line so that a refusal or a load error can name it.
 */

export type Expr =
  | { kind: 'literal'; line: number; value: null | boolean | number | string; isFloat?: boolean }
  | { kind: 'name'; line: number; name: string }
  | { kind: 'member'; line: number; object: Expr; name: string }
  | { kind: 'index'; line: number; object: Expr; index: Expr }
  | { kind: 'call'; line: number; callee: Expr; args: Expr[] }
  | { kind: 'unary'; line: number; op: '!' | '-'; operand: Expr }
  | { kind: 'binary'; line: number; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'is'; line: number; operand: Expr; type: string }
  | { kind: 'ternary'; line: number; test: Expr; then: Expr; otherwise: Expr }
  | { kind: 'list'; line: number; items: Expr[] }
  | { kind: 'map'; line: number; entries: { key: string; value: Expr }[] }
  | { kind: 'path'; line: number; parts: PathPart[] };

/** A segment of a path literal: text, or `$(expression)` spliced in. */
export type PathPart = { text: string } | { expr: Expr };

export type BinaryOp =
  '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-' | '*' | '/' | '%';

export interface FunctionDecl {
  name: string;
  params: string[];
  lets: { name: string; value: Expr; line: number }[];
  body: Expr;
  line: number;
}

/** One segment of a match path: a literal, `{name}` (one segment) or `{name=**}` (the rest). */
export type MatchSegment =
  { kind: 'literal'; text: string } | { kind: 'single'; name: string } | { kind: 'rest'; name: string };

export const RULE_METHODS = ['read', 'get', 'list', 'write', 'create', 'update', 'delete'] as const;
export type RuleMethod = (typeof RULE_METHODS)[number];

export interface AllowStatement {
  methods: RuleMethod[];
  /** Absent means the statement always allows (`allow read;`). */
  condition: Expr | null;
  line: number;
}

export interface MatchBlock {
  segments: MatchSegment[];
  functions: FunctionDecl[];
  allows: AllowStatement[];
  matches: MatchBlock[];
  line: number;
}

export interface ServiceBlock {
  name: string;
  functions: FunctionDecl[];
  matches: MatchBlock[];
  line: number;
}

export interface RulesFileSyntax {
  fileName: string;
  version: string | null;
  services: ServiceBlock[];
}
