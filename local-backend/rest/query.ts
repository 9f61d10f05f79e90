// Turns a parsed request into SQL. Every table and column name is resolved against the schema cache and
// quoted; every value goes into `params` and is referred to as $n.
import { restError, unknownColumn } from './errors';
import type { Condition, Expr, Logic, OrderTerm, SelectItem } from './parse';
import type { ForeignKey, SchemaCache, TableInfo } from './schema';

/**
 * Quotes a name as an SQL identifier. A double quote inside the name is doubled, so a"b becomes
 * "a""b" and cannot end the identifier early. Quoting also keeps upper case and reserved words as
 * they are.
 */
export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function tableRef(table: TableInfo): string {
  return `"public".${ident(table.name)}`;
}

/**
 * Collects the bound values of one statement. The placeholder number is the list's length after
 * the push, so the first value gets $1 and the second $2. SQL fragments that end up in one
 * statement must share one instance, or their numbers would collide.
 */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Per embedding path ("" is the requested table, "categories" one of its embeds): its filters and window. */
export interface Modifiers {
  /**
   * All five maps share the same key space, the embedding path built by buildPlan from aliases or
   * names joined with dots, such as "order_items.products".
   */
  conditions: Map<string, Condition[]>;
  logic: Map<string, Logic[]>;
  order: Map<string, OrderTerm[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
}

/**
 * Makes fresh maps on each call, so conditions added for one request cannot show up in another.
 */
export function emptyModifiers(): Modifiers {
  return { conditions: new Map(), logic: new Map(), order: new Map(), limit: new Map(), offset: new Map() };
}

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function addCondition(m: Modifiers, path: string, c: Condition): void {
  push(m.conditions, path, c);
}
export function addLogic(m: Modifiers, path: string, l: Logic): void {
  push(m.logic, path, l);
}

/**
 * The two lists run in parallel: parentColumns[i] is compared with childColumns[i], which is how a
 * key of several columns is joined.
 */
interface Join {
  parentColumns: string[];
  childColumns: string[];
}

/**
 * One embed below a node. toOne decides between a JSON object and a JSON array in projectionSql;
 * inner makes whereSql drop parent rows without a match.
 */
interface Child {
  key: string;
  node: PlanNode;
  toOne: boolean;
  inner: boolean;
  join: Join;
}

type Output = { kind: 'column'; column: string; key: string } | { kind: 'embed'; child: Child };

/**
 * One table of the select tree with everything needed to write its SQL. An embed stands both in
 * outputs, which projectionSql walks, and in children, which whereSql walks. The names in a plan
 * from buildPlan have been checked against the schema.
 */
export interface PlanNode {
  table: TableInfo;
  alias: string;
  path: string;
  outputs: Output[];
  children: Child[];
  conditions: Condition[];
  logic: Logic[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

function checkColumn(table: TableInfo, column: string): void {
  if (!table.columns.has(column)) throw unknownColumn(table.name, column);
}

/**
 * Walks the whole and/or tree, so that a column nested at any depth is checked before SQL is
 * written.
 */
function checkExpr(table: TableInfo, e: Expr): void {
  if (e.kind === 'cond') checkColumn(table, e.column);
  else e.children.forEach((c) => checkExpr(table, c));
}

interface Relationship {
  fk: ForeignKey;
  target: TableInfo;
  toOne: boolean;
  join: Join;
  /** How PostgREST names the relationship in its error details. */
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
}

/**
 * Compares as sets, since a unique key on (a, b) also covers a foreign key listed as (b, a).
 */
function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/**
 * Finds the foreign keys that could be meant by an embed name. When the parent holds the key, the
 * name may be the referenced table or the key's only column; in the other direction it must be the
 * table holding the key.
 */
function relationships(schema: SchemaCache, parent: TableInfo, name: string): Relationship[] {
  const found: Relationship[] = [];
  const target = schema.tables.get(name);
  for (const fk of schema.foreignKeys) {
    // The parent holds the key: one row of the target per parent row.
    if (
      fk.table === parent.name &&
      (fk.refTable === name || (fk.columns.length === 1 && fk.columns[0] === name))
    ) {
      const t = schema.tables.get(fk.refTable);
      if (t) {
        found.push({
          fk,
          target: t,
          toOne: true,
          join: { parentColumns: fk.columns, childColumns: fk.refColumns },
          cardinality: 'many-to-one',
        });
      }
    }
    // The target holds the key: many target rows per parent row, unless the key is unique there.
    if (target && fk.table === name && fk.refTable === parent.name) {
      // If the key's columns are unique in the target, a parent row has at most one match, and the
      // embed becomes an object instead of an array.
      const unique = target.uniques.some((u) => sameColumns(u, fk.columns));
      found.push({
        fk,
        target,
        toOne: unique,
        join: { parentColumns: fk.refColumns, childColumns: fk.columns },
        cardinality: unique ? 'one-to-one' : 'one-to-many',
      });
    }
  }
  return found;
}

/**
 * Reduces the candidates to exactly one relationship. None gives a 400; several give a 300 whose
 * details list each candidate and whose hint spells out the name!constraint forms to choose from.
 */
function resolveEmbed(schema: SchemaCache, parent: TableInfo, name: string, hint?: string): Relationship {
  let candidates = relationships(schema, parent, name);
  if (hint !== undefined) {
    // A hint names either the constraint or the key's only column. In profiles!user_id, user_id
    // keeps the keys made up of that single column.
    candidates = candidates.filter(
      (r) =>
        r.fk.name === hint ||
        (r.cardinality === 'many-to-one' && r.fk.columns.length === 1 && r.fk.columns[0] === hint) ||
        (r.cardinality !== 'many-to-one' && r.fk.columns.length === 1 && r.fk.columns[0] === hint),
    );
  }
  const [only] = candidates;
  if (only && candidates.length === 1) return only;
  if (candidates.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'` +
        (hint !== undefined ? ` using the hint '${hint}'` : '') +
        ` in the schema 'public', but no matches were found.`,
    );
  }
  throw restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    candidates.map((r) => ({
      cardinality: r.cardinality,
      embedding: `${parent.name} with ${r.target.name}`,
      relationship: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
    })),
    `Try changing '${name}' to one of the following: ${candidates.map((r) => `'${name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/**
 * Resolves the select tree against the schema into nodes, attaches each path's filters and window,
 * and checks names on the way. An unknown column, relationship or path throws here, before any SQL
 * text exists.
 */
export function buildPlan(
  schema: SchemaCache,
  table: TableInfo,
  select: SelectItem[],
  mods: Modifiers,
): PlanNode {
  // Shared by all levels of the recursion, so each node gets its own alias: the root is t0, its
  // first embed t1, and that embed's own first embed t2. Nested subqueries can then refer to outer
  // rows without a clash.
  let counter = 0;
  const used = new Set<string>();
  const node = (t: TableInfo, items: SelectItem[], path: string): PlanNode => {
    // Recorded for the check after the walk, which compares the modifiers' paths with the nodes
    // that exist.
    used.add(path);
    const n: PlanNode = {
      table: t,
      alias: `t${counter++}`,
      path,
      outputs: [],
      children: [],
      conditions: mods.conditions.get(path) ?? [],
      logic: mods.logic.get(path) ?? [],
      order: mods.order.get(path) ?? [],
      limit: mods.limit.get(path),
      offset: mods.offset.get(path),
    };
    n.conditions.forEach((c) => checkColumn(t, c.column));
    n.logic.forEach((l) => checkExpr(t, l));
    n.order.forEach((o) => checkColumn(t, o.column));
    for (const item of items) {
      if (item.kind === 'star') {
        for (const column of t.columns.keys()) n.outputs.push({ kind: 'column', column, key: column });
      } else if (item.kind === 'column') {
        checkColumn(t, item.name);
        n.outputs.push({ kind: 'column', column: item.name, key: item.alias ?? item.name });
      } else {
        const rel = resolveEmbed(schema, t, item.name, item.hint);
        const key = item.alias ?? item.name;
        // The path uses the alias when there is one, so a filter on an aliased embed must be
        // addressed by the alias. An embed products under order_items gets the path
        // "order_items.products".
        const childPath = path === '' ? key : `${path}.${key}`;
        const child: Child = {
          key,
          node: node(rel.target, item.items.length > 0 ? item.items : [{ kind: 'star' }], childPath),
          toOne: rel.toOne,
          inner: item.joinType === 'inner',
          join: rel.join,
        };
        n.children.push(child);
        n.outputs.push({ kind: 'embed', child });
      }
    }
    return n;
  };
  const root = node(table, select, '');
  // A filter, order or window whose path matched no node would otherwise be dropped silently and
  // the request would return more rows than asked for. The check has to follow the walk, because
  // only then is the used set complete.
  for (const map of [mods.conditions, mods.logic, mods.order, mods.limit, mods.offset]) {
    for (const path of map.keys()) {
      if (!used.has(path)) {
        const first = path.split('.')[0] ?? path;
        throw restError(
          400,
          'PGRST108',
          `'${first}' is not an embedded resource in this request`,
          null,
          `Verify that '${first}' is included in the 'select' query parameter.`,
        );
      }
    }
  }
  return root;
}

/**
 * Writes a comparison with a list, for example t0."name" LIKE ANY (ARRAY[$1, $2]::text[]). The
 * cast gives an empty list a type too; in SQL, ANY over an empty array is false and ALL is true.
 */
function quantified(node: PlanNode, c: Condition, params: Params, col: string, sqlOp: string): string {
  const values = c.value as string[];
  const textual = ['like', 'ilike', 'match', 'imatch'].includes(c.op);
  const column = node.table.columns.get(c.column);
  // The cast below builds an array of the column's own type, which for an array column would not
  // be a list of such arrays, so the request is answered with the database's "operator does not
  // exist" code instead.
  if (!textual && column?.isArray) {
    throw restError(400, '42883', `operator does not exist: ${column.type} ${sqlOp} ${column.type}`);
  }
  // The element type comes from the catalogue, never from the request.
  const elementType = textual ? 'text' : (column?.type ?? 'text');
  const list = values.map((v) => params.add(v)).join(', ');
  return `${col} ${sqlOp} ${c.quantifier === 'all' ? 'ALL' : 'ANY'} (ARRAY[${list}]::${elementType}[])`;
}

const comparison: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
  match: '~',
  imatch: '~*',
};

/**
 * Turns one checked condition into SQL with its values bound. NOT wraps the finished comparison,
 * and under SQL's three-valued logic a null column stays null there: not.eq.5 does not match a row
 * whose column is null.
 */
function conditionSql(node: PlanNode, c: Condition, params: Params): string {
  const col = `${node.alias}.${ident(c.column)}`;
  let sql: string;
  if (c.quantifier) sql = quantified(node, c, params, col, comparison[c.op] ?? '=');
  else if (c.op === 'in') {
    const values = c.value as string[];
    // PostgreSQL rejects IN (), so an empty list becomes false; negated, it becomes NOT (false)
    // and matches every row.
    sql = values.length === 0 ? 'false' : `${col} IN (${values.map((v) => params.add(v)).join(', ')})`;
  } else if (c.op === 'is') {
    const is = {
      null: 'IS NULL',
      not_null: 'IS NOT NULL',
      true: 'IS TRUE',
      false: 'IS FALSE',
      unknown: 'IS UNKNOWN',
    };
    // IS takes a keyword, not a parameter. The text comes from the fixed table above, and the
    // parser lets through only the keys of that table.
    sql = `${col} ${is[c.value as keyof typeof is]}`;
  } else if (c.op === 'isdistinct') sql = `${col} IS DISTINCT FROM ${params.add(c.value)}`;
  else sql = `${col} ${comparison[c.op]} ${params.add(c.value)}`;
  return c.negated ? `NOT (${sql})` : sql;
}

/**
 * Each group is put in parentheses, so an or inside an and keeps its meaning: (a AND (b OR c)).
 */
function exprSql(node: PlanNode, e: Expr, params: Params): string {
  if (e.kind === 'cond') return conditionSql(node, e, params);
  const inner = e.children.map((c) => exprSql(node, c, params)).join(e.op === 'or' ? ' OR ' : ' AND ');
  const sql = `(${inner})`;
  return e.negated ? `NOT ${sql}` : sql;
}

function joinSql(child: Child, parentAlias: string): string[] {
  return child.join.childColumns.map(
    (c, i) => `${child.node.alias}.${ident(c)} = ${parentAlias}.${ident(child.join.parentColumns[i] ?? c)}`,
  );
}

/** The node's own filters and, for each inner embed, that a matching row exists. */
export function whereSql(node: PlanNode, params: Params): string[] {
  // Placeholders are numbered as the fragments are built, so this call has a side effect on
  // params: calling it twice for one node binds its values twice.
  const parts = [
    ...node.conditions.map((c) => conditionSql(node, c, params)),
    ...node.logic.map((l) => exprSql(node, l, params)),
  ];
  for (const child of node.children) {
    // A left embed does not restrict its parent. Its own filters apply only inside its subquery,
    // where they may leave null or an empty array.
    if (!child.inner) continue;
    // The recursion passes through the child's own inner embeds, so a grandchild without a match
    // also removes the parent row.
    const where = [...joinSql(child, node.alias), ...whereSql(child.node, params)];
    parts.push(
      `EXISTS (SELECT 1 FROM ${tableRef(child.node.table)} ${child.node.alias} WHERE ${where.join(' AND ')})`,
    );
  }
  return parts;
}

export function orderSql(node: PlanNode): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map(
    (o) =>
      `${node.alias}.${ident(o.column)} ${o.descending ? 'DESC' : 'ASC'}` +
      (o.nulls ? ` NULLS ${o.nulls === 'first' ? 'FIRST' : 'LAST'}` : ''),
  );
  return ` ORDER BY ${terms.join(', ')}`;
}

/**
 * A limit of 0 is kept and returns no rows, while an offset of 0 changes nothing and is left out.
 */
function windowSql(limit: number | undefined, offset: number | undefined, params: Params): string {
  let sql = '';
  if (limit !== undefined) sql += ` LIMIT ${params.add(limit)}`;
  if (offset !== undefined && offset > 0) sql += ` OFFSET ${params.add(offset)}`;
  return sql;
}

/** The output columns of a node: its own columns under their keys, and one subquery per embed. */
export function projectionSql(node: PlanNode, params: Params): string {
  const parts = node.outputs.map((o) => {
    if (o.kind === 'column') return `${node.alias}.${ident(o.column)} AS ${ident(o.key)}`;
    const child = o.child;
    // The join ties the subquery to the current parent row. For an inner embed the same filters
    // were already used in the EXISTS of whereSql; they are written again here with placeholders
    // of their own.
    const where = [...joinSql(child, node.alias), ...whereSql(child.node, params)];
    const rows =
      `SELECT ${projectionSql(child.node, params)} FROM ${tableRef(child.node.table)} ${child.node.alias}` +
      ` WHERE ${where.join(' AND ')}${orderSql(child.node)}` +
      (child.toOne ? ' LIMIT 1' : windowSql(child.node.limit, child.node.offset, params));
    // The wrapping alias, such as _t1, keeps the finished row apart from the table alias t1.
    // Without rows, json_agg yields null, hence the coalesce to an empty array; a to-one embed
    // without a row stays null.
    const e = `_${child.node.alias}`;
    const value = child.toOne
      ? `(SELECT row_to_json(${e}) FROM (${rows}) ${e})`
      : `(SELECT coalesce(json_agg(${e}), '[]'::json) FROM (${rows}) ${e})`;
    return `${value} AS ${ident(child.key)}`;
  });
  return parts.length > 0 ? parts.join(', ') : 'NULL AS "?"';
}

/**
 * Wraps a row source (rows aliased as the root node's alias) into one result row: the JSON array text,
 * the first row's JSON text (for single-object answers) and the number of rows.
 */
export function resultSql(rowsSql: string): string {
  // Without rows, body is the text [], first is null and n is 0. The count covers only the rows of
  // rowsSql, after any limit.
  return (
    `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, (array_agg(row_to_json(_r)))[1]::text AS first,` +
    ` count(*)::int AS n FROM (${rowsSql}) _r`
  );
}

export interface ReadSql {
  sql: string;
  params: unknown[];
}

/**
 * Builds a read of one page, optionally with the number of rows before paging. The root's window
 * comes from the window argument, not from root.limit or root.offset, so the caller must pass the
 * one it wants applied.
 */
export function selectSql(
  root: PlanNode,
  withTotal: boolean,
  window: { limit?: number; offset?: number },
): ReadSql {
  const params = new Params();
  const where = whereSql(root, params);
  const whereText = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
  const rows =
    `SELECT ${projectionSql(root, params)} FROM ${tableRef(root.table)} ${root.alias}${whereText}${orderSql(root)}` +
    windowSql(window.limit, window.offset, params);
  let sql = resultSql(rows);
  if (withTotal) {
    // The filters are written a second time without the window. With price above 450 and a limit
    // of 2, the rows use $1 = 450 and $2 = 2, and the count uses $3 = 450.
    const countWhere = whereSql(root, params);
    const countText = countWhere.length > 0 ? ` WHERE ${countWhere.join(' AND ')}` : '';
    sql = `SELECT r.*, (SELECT count(*) FROM ${tableRef(root.table)} ${root.alias}${countText})::int AS total FROM (${sql}) r`;
  }
  return { sql, params: params.values };
}

/** The rows a mutation returned, shaped by the select tree like a read. */
export function returningSql(root: PlanNode, mutationSql: string, params: Params): string {
  // The mutation must give its target table the root's alias, since RETURNING refers to it, and
  // its values must already be in params. The root's filters are not applied here; they belong in
  // mutationSql.
  return `WITH _m AS (${mutationSql} RETURNING ${root.alias}.*) ${resultSql(`SELECT ${projectionSql(root, params)} FROM _m ${root.alias}`)}`;
}
