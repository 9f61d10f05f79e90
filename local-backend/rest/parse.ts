// The query syntax of the table API: the select tree, filters, and/or trees and order terms. Parsing only
// splits the text into names and values; names are checked against the schema and values become bound
// parameters later, so nothing here ever reaches SQL as text.
import { nestingError, parseError, restError } from './errors';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      joinType?: 'inner' | 'left';
      items: SelectItem[];
    };

const operators = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
  'isdistinct',
] as const;
export type Operator = (typeof operators)[number];
// Every comparison takes (any)/(all) with a list; is, in and isdistinct do not.
const quantifiable = new Set<Operator>(
  operators.filter((op) => op !== 'is' && op !== 'in' && op !== 'isdistinct'),
);
const isValues = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

export interface Condition {
  kind: 'cond';
  column: string;
  negated: boolean;
  op: Operator;
  quantifier?: 'any' | 'all';
  /** One value, or the list of `in` and of a quantified operator. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  children: Expr[];
}

export type Expr = Condition | Logic;

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

const namePattern = /[\p{L}\p{N}_$]/u;

/** How deep and/or trees and embeds may nest; the parser and the SQL builder recurse once per level. */
const maxNesting = 64;

/** A cursor over one parameter's text, reporting failures with the parameter's own name and position. */
class Cursor {
  pos = 0;
  private depth = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  fail(expected: string): never {
    throw parseError(this.what, this.text, this.pos, expected);
  }
  expect(s: string): void {
    if (!this.startsWith(s)) this.fail(`"${s}"`);
    this.pos += s.length;
  }

  /** Parses one level deeper; past `maxNesting` the parameter is refused before the stack runs out. */
  nested<T>(parse: () => T): T {
    if (this.depth >= maxNesting) throw nestingError(this.what, maxNesting);
    this.depth++;
    const result = parse();
    this.depth--;
    return result;
  }

  /** A field name: letters, digits, "_" and "$", or a double-quoted name. */
  name(): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done && namePattern.test(this.peek())) this.pos++;
    if (this.pos === start) this.fail('field name (* or [a..z0..9_$])');
    return this.text.slice(start, this.pos);
  }

  /** A double-quoted text; a backslash takes the next character as it is. */
  quoted(): string {
    this.expect('"');
    let out = '';
    for (;;) {
      if (this.done) this.fail('closing quote');
      const c = this.peek();
      if (c === '"') {
        this.pos++;
        return out;
      }
      if (c === '\\') {
        this.pos++;
        if (this.done) this.fail('escaped character');
      }
      out += this.peek();
      this.pos++;
    }
  }

  /** Text up to (not including) the first of `stops`. */
  until(stops: string): string {
    const start = this.pos;
    while (!this.done && !stops.includes(this.peek())) this.pos++;
    return this.text.slice(start, this.pos);
  }
}

export function parseSelect(text: string): SelectItem[] {
  const cur = new Cursor(text, 'select parameter');
  if (text === '') return [{ kind: 'star' }];
  const items = selectItems(cur);
  if (!cur.done) cur.fail('"," or end of input');
  return items;
}

function selectItems(cur: Cursor): SelectItem[] {
  const items: SelectItem[] = [selectItem(cur)];
  while (cur.peek() === ',') {
    cur.pos++;
    items.push(selectItem(cur));
  }
  return items;
}

function selectItem(cur: Cursor): SelectItem {
  if (cur.peek() === '*') {
    cur.pos++;
    return { kind: 'star' };
  }
  if (cur.startsWith('...')) cur.fail('field name (spread embedding is not supported by the local backend)');
  let name = cur.name();
  let alias: string | undefined;
  if (cur.peek() === ':' && cur.peek(1) !== ':') {
    cur.pos++;
    alias = name;
    name = cur.name();
  }
  if (cur.startsWith('::')) cur.fail('"," or "(" (casts are not supported by the local backend)');
  if (cur.startsWith('->')) cur.fail('"," or "(" (JSON paths are not supported by the local backend)');
  let hint: string | undefined;
  let joinType: 'inner' | 'left' | undefined;
  while (cur.peek() === '!') {
    cur.pos++;
    const word = cur.name();
    if (word === 'inner' || word === 'left') joinType = word;
    else if (hint === undefined) hint = word;
    else cur.fail('"inner" or "left"');
  }
  if (cur.peek() === '(') {
    cur.pos++;
    const items = cur.nested(() => (cur.peek() === ')' ? [] : selectItems(cur)));
    cur.expect(')');
    return { kind: 'embed', name, alias, hint, joinType, items };
  }
  if (hint !== undefined || joinType !== undefined) cur.fail('"("');
  return { kind: 'column', name, alias };
}

/** Like patterns use "*" for "%", so that the pattern needs no URL escaping. */
function pattern(op: Operator, value: string): string {
  return op === 'like' || op === 'ilike' ? value.replaceAll('*', '%') : value;
}

function operatorOf(cur: Cursor): { negated: boolean; op: Operator; quantifier?: 'any' | 'all' } {
  let negated = false;
  if (cur.startsWith('not.')) {
    negated = true;
    cur.pos += 4;
  }
  const word = cur.until('.(');
  if (!(operators as readonly string[]).includes(word)) {
    cur.pos -= word.length;
    cur.fail(`operator (${operators.join(', ')})`);
  }
  const op = word as Operator;
  let quantifier: 'any' | 'all' | undefined;
  if (cur.startsWith('(any)') || cur.startsWith('(all)')) {
    if (!quantifiable.has(op)) cur.fail('"."');
    quantifier = cur.startsWith('(any)') ? 'any' : 'all';
    cur.pos += 5;
  }
  cur.expect('.');
  return { negated, op, quantifier };
}

/** A value list: `{a,"b,c"}` for a quantified operator, `(a,"b,c")` for `in`. */
function valueList(cur: Cursor, open: '{' | '(', close: '}' | ')'): string[] {
  cur.expect(open);
  const values: string[] = [];
  if (cur.peek() === close) {
    cur.pos++;
    return values;
  }
  for (;;) {
    values.push(cur.peek() === '"' ? cur.quoted() : cur.until(`,${close}`));
    if (cur.peek() === ',') {
      cur.pos++;
      continue;
    }
    cur.expect(close);
    return values;
  }
}

function isValue(cur: Cursor, value: string): string {
  if (!isValues.has(value)) {
    cur.pos -= value.length;
    cur.fail('null, not_null, true, false or unknown');
  }
  return value;
}

/** A filter's value as it stands beside a column name: `eq.5`, `not.in.(1,2)`, `ilike.*rice*`. */
export function parseFilter(column: string, text: string): Condition {
  const cur = new Cursor(text, 'filter');
  const { negated, op, quantifier } = operatorOf(cur);
  let value: string | string[];
  if (quantifier) value = valueList(cur, '{', '}').map((v) => pattern(op, v));
  else if (op === 'in') value = valueList(cur, '(', ')');
  else if (op === 'is') value = isValue(cur, cur.until(''));
  else value = pattern(op, cur.until(''));
  if (!cur.done) cur.fail('end of input');
  return { kind: 'cond', column, negated, op, quantifier, value };
}

/** An and/or tree: `(a.eq.1,or(b.is.null,c.ilike."*x,y*"))`. */
export function parseLogic(op: 'and' | 'or', negated: boolean, text: string): Logic {
  const cur = new Cursor(text, 'logic tree');
  const children = logicList(cur);
  if (!cur.done) cur.fail('end of input');
  return { kind: 'logic', op, negated, children };
}

function logicList(cur: Cursor): Expr[] {
  return cur.nested(() => {
    cur.expect('(');
    const children: Expr[] = [logicExpr(cur)];
    while (cur.peek() === ',') {
      cur.pos++;
      children.push(logicExpr(cur));
    }
    cur.expect(')');
    return children;
  });
}

function logicExpr(cur: Cursor): Expr {
  for (const [prefix, op, negated] of [
    ['or(', 'or', false],
    ['and(', 'and', false],
    ['not.or(', 'or', true],
    ['not.and(', 'and', true],
  ] as const) {
    if (cur.startsWith(prefix)) {
      cur.pos += prefix.length - 1;
      return { kind: 'logic', op, negated, children: logicList(cur) };
    }
  }
  const column = cur.name();
  cur.expect('.');
  const { negated, op, quantifier } = operatorOf(cur);
  let value: string | string[];
  if (quantifier) value = valueList(cur, '{', '}').map((v) => pattern(op, v));
  else if (op === 'in') value = valueList(cur, '(', ')');
  else {
    const raw = cur.peek() === '"' ? cur.quoted() : cur.until(',)');
    value = op === 'is' ? isValue(cur, raw) : pattern(op, raw);
  }
  return { kind: 'cond', column, negated, op, quantifier, value };
}

export function parseOrder(text: string): OrderTerm[] {
  const cur = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    const column = cur.name();
    const term: OrderTerm = { column, descending: false };
    while (cur.peek() === '.') {
      cur.pos++;
      const word = cur.until('.,');
      if (word === 'asc') term.descending = false;
      else if (word === 'desc') term.descending = true;
      else if (word === 'nullsfirst') term.nulls = 'first';
      else if (word === 'nullslast') term.nulls = 'last';
      else {
        cur.pos -= word.length;
        cur.fail('"asc", "desc", "nullsfirst" or "nullslast"');
      }
    }
    terms.push(term);
    if (cur.done) return terms;
    cur.expect(',');
  }
}

/** A non-negative whole number from `limit` or `offset`. */
export function parseCount(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(name, text, 0, 'digit');
  return Number(text);
}

/** The `columns` parameter of an insert: `"a","b"` or `a,b`. */
export function parseColumns(text: string): string[] {
  const cur = new Cursor(text, 'columns parameter');
  const names: string[] = [];
  for (;;) {
    names.push(cur.name());
    if (cur.done) return names;
    cur.expect(',');
  }
}

/** `Range: 0-9` (items), the header form of offset and limit. */
export function parseRange(text: string): { from: number; to?: number } | undefined {
  const match = /^(?:items=)?(\d+)-(\d*)$/.exec(text.trim());
  if (!match) return undefined;
  const from = Number(match[1]);
  const to = match[2] ? Number(match[2]) : undefined;
  if (to !== undefined && to < from) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `The lower boundary must be lower than or equal to the upper boundary in the Range header.`,
    );
  }
  return { from, to };
}
