// The search bar's arithmetic: a fixed grammar over numbers, `+ - * / % ^`, unary signs,
// parentheses, a table of functions and the constants pi and e. Nothing of the text is ever run
// as code: it is read into a tree of these node kinds only and the tree is evaluated.
//
//   expression := sum
//   sum        := product (("+" | "-") product)*
//   product    := unary (("*" | "/" | "%") unary)*
//   unary      := ("-" | "+") unary | power
//   power      := primary ("^" unary)?          (right-associative, binds tighter than a sign)
//   primary    := number | constant | function "(" expression ("," expression)* ")" | "(" expression ")"

export const OPERATORS = { unary: ['-', '+'], binary: ['+', '-', '*', '/', '%', '^'], ternary: [] as string[] } as const;

export const FUNCTIONS: Readonly<Record<string, { arity: [number, number]; fn: (...args: number[]) => number }>> = Object.freeze({
  sqrt: { arity: [1, 1], fn: Math.sqrt },
  abs: { arity: [1, 1], fn: Math.abs },
  round: { arity: [1, 1], fn: Math.round },
  floor: { arity: [1, 1], fn: Math.floor },
  ceil: { arity: [1, 1], fn: Math.ceil },
  min: { arity: [1, Infinity], fn: Math.min },
  max: { arity: [1, Infinity], fn: Math.max },
  exp: { arity: [1, 1], fn: Math.exp },
  log: { arity: [1, 1], fn: Math.log },
  sin: { arity: [1, 1], fn: Math.sin },
  cos: { arity: [1, 1], fn: Math.cos },
  tan: { arity: [1, 1], fn: Math.tan },
  asin: { arity: [1, 1], fn: Math.asin },
  acos: { arity: [1, 1], fn: Math.acos },
  atan: { arity: [1, 1], fn: Math.atan },
});

export const CONSTANTS: Readonly<Record<string, number>> = Object.freeze({ pi: Math.PI, e: Math.E });

const FUNCTION_NAMES = Object.keys(FUNCTIONS);
const CONSTANT_NAMES = Object.keys(CONSTANTS);

/** Every name of the tables, longest first, so that a longer name wins over its own start. */
export const TABLE_NAMES: readonly string[] = [...new Set([...OPERATORS.unary, ...OPERATORS.binary, ...OPERATORS.ternary, ...FUNCTION_NAMES, ...CONSTANT_NAMES])].sort((a, b) => b.length - a.length);

const TOKEN_CHARACTERS = new Set(' 0123456789()[],;.');

/**
 * Whether the text is made only of the token test's pieces: the characters of " 0-9()[],;." and
 * the table's names, literally and in their letter case. The text is walked once, keeping the
 * positions at which a piece may start, so the time grows with the text's length times the
 * longest name (a pattern of nested repetition would backtrack exponentially here).
 */
export function madeOfTokens(text: string): boolean {
  const n = text.length;
  if (n === 0) return false;
  const reachable = new Uint8Array(n + 1);
  reachable[0] = 1;
  for (let i = 0; i < n; i++) {
    if (!reachable[i]) continue;
    if (TOKEN_CHARACTERS.has(text[i])) reachable[i + 1] = 1;
    for (const name of TABLE_NAMES) if (text.startsWith(name, i)) reachable[i + name.length] = 1;
  }
  return reachable[n] === 1;
}

export type Token =
  | { kind: 'number'; value: number }
  | { kind: 'name'; name: string }
  | { kind: 'op'; op: string }
  | { kind: 'paren'; open: boolean }
  | { kind: 'comma' };

export type Node =
  | { kind: 'number'; value: number }
  | { kind: 'unary'; op: string; arg: Node }
  | { kind: 'binary'; op: string; left: Node; right: Node }
  | { kind: 'call'; name: string; args: Node[] };

export class CalcError extends Error {}

const NUMBER = /(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/y;
const NAME = /[a-z]+/y;

/** The deepest nesting of parentheses, signs and powers that `parse` reads. */
export const MAX_DEPTH = 200;
/** The longest text that `parse` reads (the search bar's trigger takes up to 100 characters). */
export const MAX_TEXT = 1000;

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ' ') {
      i++;
      continue;
    }
    NUMBER.lastIndex = i;
    const num = NUMBER.exec(text);
    if (num) {
      tokens.push({ kind: 'number', value: Number(num[0]) });
      i += num[0].length;
      continue;
    }
    NAME.lastIndex = i;
    const name = NAME.exec(text);
    if (name) {
      if (!Object.hasOwn(FUNCTIONS, name[0]) && !Object.hasOwn(CONSTANTS, name[0])) throw new CalcError(`unknown name ${name[0]}`);
      tokens.push({ kind: 'name', name: name[0] });
      i += name[0].length;
      continue;
    }
    if ((OPERATORS.binary as readonly string[]).includes(c)) tokens.push({ kind: 'op', op: c });
    else if (c === '(' || c === ')') tokens.push({ kind: 'paren', open: c === '(' });
    else if (c === ',') tokens.push({ kind: 'comma' });
    else throw new CalcError(`unexpected "${c}"`);
    i++;
  }
  return tokens;
}

/** Reads a text into an expression; fails on any text outside the grammar. */
export function parse(text: string): { tokens: Token[]; tree: Node } {
  if (text.length > MAX_TEXT) throw new CalcError('the expression is too long');
  const tokens = tokenize(text);
  let at = 0;
  let depth = 0;
  const peek = () => tokens[at];
  const nested = <T>(read: () => T): T => {
    if (++depth > MAX_DEPTH) throw new CalcError('the expression is nested too deeply');
    try {
      return read();
    } finally {
      depth--;
    }
  };
  const isOp = (ops: string[]) => {
    const t = peek();
    return t?.kind === 'op' && ops.includes(t.op) ? t.op : null;
  };
  const expect = (test: (t: Token | undefined) => boolean, what: string) => {
    if (!test(peek())) throw new CalcError(`expected ${what}`);
    at++;
  };

  const sum = (): Node => {
    let left = product();
    for (let op = isOp(['+', '-']); op; op = isOp(['+', '-'])) {
      at++;
      left = { kind: 'binary', op, left, right: product() };
    }
    return left;
  };
  const product = (): Node => {
    let left = unary();
    for (let op = isOp(['*', '/', '%']); op; op = isOp(['*', '/', '%'])) {
      at++;
      left = { kind: 'binary', op, left, right: unary() };
    }
    return left;
  };
  const unary = (): Node => {
    const op = isOp(['-', '+']);
    if (op) {
      at++;
      return { kind: 'unary', op, arg: nested(unary) };
    }
    return power();
  };
  const power = (): Node => {
    const base = primary();
    if (isOp(['^'])) {
      at++;
      return { kind: 'binary', op: '^', left: base, right: nested(unary) };
    }
    return base;
  };
  const primary = (): Node => {
    const t = peek();
    if (!t) throw new CalcError('unexpected end');
    if (t.kind === 'number') {
      at++;
      return { kind: 'number', value: t.value };
    }
    if (t.kind === 'paren' && t.open) {
      at++;
      const inner = nested(sum);
      expect((x) => x?.kind === 'paren' && !x.open, '")"');
      return inner;
    }
    if (t.kind === 'name') {
      at++;
      if (Object.hasOwn(CONSTANTS, t.name)) return { kind: 'number', value: CONSTANTS[t.name] };
      expect((x) => x?.kind === 'paren' && x.open, `"(" after ${t.name}`);
      const args = [nested(sum)];
      while (peek()?.kind === 'comma') {
        at++;
        args.push(nested(sum));
      }
      expect((x) => x?.kind === 'paren' && !x.open, '")"');
      const [least, most] = FUNCTIONS[t.name].arity;
      if (args.length < least || args.length > most) throw new CalcError(`${t.name} takes ${least} to ${most} arguments`);
      return { kind: 'call', name: t.name, args };
    }
    throw new CalcError('unexpected token');
  };

  const tree = sum();
  if (at !== tokens.length) throw new CalcError('unexpected text after the expression');
  return { tokens, tree };
}

function evaluateNode(node: Node): number {
  switch (node.kind) {
    case 'number':
      return node.value;
    case 'unary':
      return node.op === '-' ? -evaluateNode(node.arg) : evaluateNode(node.arg);
    case 'binary': {
      const a = evaluateNode(node.left);
      const b = evaluateNode(node.right);
      switch (node.op) {
        case '+': return a + b;
        case '-': return a - b;
        case '*': return a * b;
        case '/': return a / b;
        case '%': return a % b;
        case '^': return Math.pow(a, b);
      }
      throw new CalcError(`unknown operator ${node.op}`);
    }
    case 'call':
      return FUNCTIONS[node.name].fn(...node.args.map(evaluateNode));
  }
}

export function evaluate(text: string): number {
  return evaluateNode(parse(text).tree);
}

/** Whether the calculator takes the text: 3 to 100 characters, no prototype words, the token test, more than one token. */
export function isCalculation(text: string): boolean {
  if (typeof text !== 'string' || text.length < 3 || text.length > 100) return false;
  if (/__proto__|prototype|constructor/i.test(text)) return false;
  if (!madeOfTokens(text)) return false;
  try {
    return parse(text).tokens.length > 1;
  } catch {
    return false;
  }
}

/** A value's text form: the shortest round-trip decimal (JavaScript's own number text). */
export function resultText(value: unknown): string {
  if (Array.isArray(value)) return value.map(resultText).join(',');
  return String(value);
}
