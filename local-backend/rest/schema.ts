// What the table API may name: tables, columns, keys and functions of schema "public", read from the
// catalogue. Every name in a request is looked up here before it reaches SQL.
import type { LocalDatabase, Tx } from '../db/index';
import { restError } from './errors';

export interface ColumnInfo {
  name: string;
  /** The column's type as the catalogue prints it (format_type), safe to splice into a cast. */
  type: string;
  isArray: boolean;
}

/**
 * A key read from a view has the same shape as one between tables: `table` holds the referring
 * columns and `refTable` the referenced ones.
 */
export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Runs parallel to `refColumns`: `columns[i]` refers to `refColumns[i]`, so neither list may be
   * sorted or filtered on its own.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface TableInfo {
  name: string;
  /**
   * Keyed by column name, in the table's own column order, because the catalogue query sorts by
   * `attnum` and a Map keeps insertion order.
   */
  columns: Map<string, ColumnInfo>;
  /**
   * Empty for views and for tables without a primary key.
   */
  primaryKey: string[];
  /** Column sets that are unique (primary key included), for one-to-one embedding. */
  uniques: string[][];
}

export interface FunctionArg {
  name: string;
  type: string;
}

export interface FunctionInfo {
  name: string;
  /**
   * Counts from the end of the input arguments: with three arguments and `defaults` 1, a call may
   * leave out only the last.
   */
  args: FunctionArg[];
  /** How many trailing arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
}

/**
 * A snapshot of what one `loadSchema` run read. A table or view created afterwards stays unknown
 * here until the schema is loaded again.
 */
export class SchemaCache {
  constructor(
    readonly tables: Map<string, TableInfo>,
    readonly foreignKeys: ForeignKey[],
    readonly functions: Map<string, FunctionInfo[]>,
  ) {}

  /**
   * Gives the table or throws the 404, so callers need no check for undefined. The names are
   * compared only on a miss, to fill in the hint.
   */
  table(name: string): TableInfo {
    const table = this.tables.get(name);
    if (table) return table;
    const near = closest(name, [...this.tables.keys()]);
    throw restError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table 'public.${near}'` : null,
    );
  }
}

/** The nearest of `candidates` within a few edits, for the "Perhaps you meant" hints. */
function closest(name: string, candidates: string[]): string | undefined {
  let best: string | undefined;
  // With the strict comparison below, a candidate may differ by three edits at most. On a tie the
  // earlier candidate stays, as a later one must be strictly nearer.
  let bestDistance = 4;
  for (const candidate of candidates) {
    const d = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * Levenshtein distance, keeping only two rows of the table at a time. `previous[j]` is the cost of
 * turning the first `i - 1` characters of `a` into the first `j` of `b`; the three choices are
 * delete, insert and replace. For example, "profile" and "profiles" are 1 apart.
 */
function editDistance(a: string, b: string): number {
  // The row for an empty `a`: reaching `j` characters takes `j` insertions. When `a` is empty the
  // loop is skipped and the result is `b.length`.
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        (previous[j] ?? 0) + 1,
        (current[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  type: string;
  is_array: boolean;
}

interface ConstraintRow {
  name: string;
  kind: 'p' | 'u' | 'f';
  table_name: string;
  columns: string[];
  ref_table: string | null;
  ref_columns: string[] | null;
}

interface ViewRow {
  view_name: string;
  /** The stored query tree of the view's select rule. */
  definition: string;
}

interface ColumnOriginRow {
  oid: string;
  table_name: string;
  attnum: number;
  column_name: string;
}

interface FunctionRow {
  name: string;
  arg_names: string[] | null;
  arg_types: string[];
  arg_modes: string[] | null;
  defaults: number;
  returns_set: boolean;
  return_type: string;
}

/**
 * Reads columns, constraints and functions in one owner transaction, then builds the maps in that
 * order: constraints attach to tables the column rows have made, and view keys are derived from
 * the finished list of table keys.
 */
export async function loadSchema(db: LocalDatabase): Promise<SchemaCache> {
  return db.asOwner(async (tx) => {
    // Takes in tables, views, materialized views and partitioned tables. Relations whose name
    // starts with an underscore are left out here, which keeps them out of everything built below.
    const columns = await tx.query<ColumnRow>(`
      select c.relname as table_name, a.attname as column_name,
             format_type(a.atttypid, a.atttypmod) as type, t.typcategory = 'A' as is_array
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_type t on t.oid = a.atttypid
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')
        and a.attnum > 0 and not a.attisdropped and left(c.relname, 1) <> '_'
      order by c.relname, a.attnum`);
    // `with ordinality` keeps the key columns in the order the constraint declares them; without
    // it the two sides of a composite foreign key could pair up wrongly. Foreign keys into another
    // schema are dropped, since their target can't be named through the API.
    const constraints = await tx.query<ConstraintRow>(`
      select con.conname as name, con.contype as kind, c.relname as table_name,
             array(select a.attname from unnest(con.conkey) with ordinality k(num, pos)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.pos) as columns,
             rc.relname as ref_table,
             case when con.contype = 'f' then
               array(select a.attname from unnest(con.confkey) with ordinality k(num, pos)
                     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.pos)
             end as ref_columns
      from pg_constraint con
      join pg_class c on c.oid = con.conrelid
      join pg_namespace n on n.oid = c.relnamespace
      left join pg_class rc on rc.oid = con.confrelid
      left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = 'public' and con.contype in ('p', 'u', 'f')
        and (con.contype <> 'f' or rn.nspname = 'public')
      order by con.conname`);
    // `proallargtypes` is null when a function has only input arguments, hence the fallback to
    // `proargtypes`. Trigger functions, aggregates and procedures are left out.
    const functions = await tx.query<FunctionRow>(`
      select p.proname as name, p.proargnames as arg_names,
             array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as arg_types,
             p.proargmodes::text[] as arg_modes, p.pronargdefaults as defaults, p.proretset as returns_set,
             format_type(p.prorettype, null) as return_type
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`);

    const tables = new Map<string, TableInfo>();
    for (const row of columns.rows) {
      let table = tables.get(row.table_name);
      if (!table) {
        table = { name: row.table_name, columns: new Map(), primaryKey: [], uniques: [] };
        tables.set(row.table_name, table);
      }
      table.columns.set(row.column_name, { name: row.column_name, type: row.type, isArray: row.is_array });
    }
    const foreignKeys: ForeignKey[] = [];
    for (const row of constraints.rows) {
      const table = tables.get(row.table_name);
      // The constraint query doesn't filter underscored names, so their rows arrive here and are
      // dropped for want of a table. The `tables.has` test below does the same for the referenced
      // side.
      if (!table) continue;
      if (row.kind === 'p') table.primaryKey = row.columns;
      // The primary key goes into both places, so code that asks whether columns are unique need
      // only look at `uniques`.
      if (row.kind === 'p' || row.kind === 'u') table.uniques.push(row.columns);
      if (row.kind === 'f' && row.ref_table && row.ref_columns && tables.has(row.ref_table)) {
        foreignKeys.push({
          name: row.name,
          table: row.table_name,
          columns: row.columns,
          refTable: row.ref_table,
          refColumns: row.ref_columns,
        });
      }
    }
    const fns = new Map<string, FunctionInfo[]>();
    for (const row of functions.rows) {
      const args: FunctionArg[] = [];
      row.arg_types.forEach((type, i) => {
        // Null modes mean that every argument is an input. Otherwise `i`, `b` and `v` (in, inout,
        // variadic) are kept, while `o` and `t` (out and result table columns) are not something a
        // caller passes. The index `i` counts all arguments, which keeps names and types aligned.
        const mode = row.arg_modes?.[i] ?? 'i';
        if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name: row.arg_names?.[i] ?? '', type });
      });
      const list = fns.get(row.name) ?? [];
      list.push({
        name: row.name,
        args,
        defaults: row.defaults,
        returnsSet: row.returns_set,
        returnsVoid: row.return_type === 'void',
      });
      fns.set(row.name, list);
    }
    // `viewKeys` finishes its own array before `push` runs, so it walks table keys only and never
    // meets the keys it has just made.
    foreignKeys.push(...viewKeys(foreignKeys, await loadViews(tx, tables)));
    return new SchemaCache(tables, foreignKeys, fns);
  });
}

/** A view of schema "public" and, for each of its columns that reads a table column as it is, that column. */
interface ViewOrigins {
  name: string;
  origins: Map<string, { table: string; column: string }>;
}

/**
 * Joins two readings by number: a target's `resno` is the view's own column number, and its
 * `table` and `column` are the origin's OID and `attnum`. Only plain views are read, so a
 * materialized view gets no derived keys.
 */
async function loadViews(tx: Tx, tables: Map<string, TableInfo>): Promise<ViewOrigins[]> {
  const views = await tx.query<ViewRow>(`
    select c.relname as view_name, r.ev_action::text as definition
    from pg_rewrite r
    join pg_class c on c.oid = r.ev_class
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind = 'v' and r.rulename = '_RETURN' and left(c.relname, 1) <> '_'`);
  if (views.rows.length === 0) return [];
  // Views are included because their own column names are looked up here too, by `attnum`, instead
  // of being taken from the query tree.
  const columns = await tx.query<ColumnOriginRow>(`
    select c.oid::text as oid, c.relname as table_name, a.attnum::int as attnum, a.attname as column_name
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v') and a.attnum > 0 and not a.attisdropped`);
  // OIDs stay text on both sides: the query casts them, and `topLevelTargets` returns them as it
  // found them in the tree.
  const byOid = new Map<string, Map<number, ColumnOriginRow>>();
  const viewColumns = new Map<string, Map<number, string>>();
  for (const row of columns.rows) {
    const table = byOid.get(row.oid) ?? new Map<number, ColumnOriginRow>();
    table.set(row.attnum, row);
    byOid.set(row.oid, table);
    const named = viewColumns.get(row.table_name) ?? new Map<number, string>();
    named.set(row.attnum, row.column_name);
    viewColumns.set(row.table_name, named);
  }
  return views.rows.flatMap((view) => {
    if (!tables.has(view.view_name)) return [];
    const origins = new Map<string, { table: string; column: string }>();
    for (const target of topLevelTargets(view.definition)) {
      const name = viewColumns.get(view.view_name)?.get(target.resno);
      const origin = byOid.get(target.table)?.get(target.column);
      // Origins outside schema "public" aren't in `byOid`, so such columns are passed over just
      // like computed ones.
      if (name && origin && origin.table_name !== view.view_name) {
        origins.set(name, { table: origin.table_name, column: origin.column_name });
      }
    }
    return [{ name: view.view_name, origins }];
  });
}

/**
 * The output columns of a stored query tree (the text form of `pg_rewrite.ev_action`): for each entry of
 * the outermost query's target list, its column number and the table column it reads unchanged, if any
 * (`resorigtbl` 0 for a computed column). Entries of subqueries sit deeper and are passed over.
 */
export function topLevelTargets(tree: string): { resno: number; table: string; column: number }[] {
  const found: { resno: number; table: string; column: number }[] = [];
  // "({QUERY :commandType ...": the outermost query's own fields sit at depth 2.
  let depth = 0;
  // Depth of the outermost target list once it is found, and -1 until then; its entries sit one
  // level deeper. With the usual `({QUERY` start the list is at depth 3 and each entry's fields at
  // depth 4.
  let listDepth = -1;
  let entry: Record<string, string> | undefined;
  const tokenEnd = (from: number) => {
    let j = from;
    while (j < tree.length && !/[\s(){}]/.test(tree[j] ?? '')) j++;
    return j;
  };
  for (let i = 0; i < tree.length;) {
    const c = tree[i];
    if (c === '\\') {
      // An escaped character of a name, never structure.
      i += 2;
    } else if (c === '(' || c === '{') {
      depth++;
      // This runs after `depth++`, so a brace that opens directly inside the list gives `listDepth
      // + 1`. Brackets nested in an entry's expression are deeper and leave `entry` alone.
      if (listDepth > 0 && depth === listDepth + 1)
        entry = tree.startsWith('{TARGETENTRY', i) ? {} : undefined;
      i++;
    } else if (c === ')' || c === '}') {
      if (listDepth > 0 && depth === listDepth + 1 && entry) {
        const { resno, resorigtbl, resorigcol } = entry;
        if (resno && resorigtbl && resorigtbl !== '0' && resorigcol) {
          found.push({ resno: Number(resno), table: resorigtbl, column: Number(resorigcol) });
        }
        entry = undefined;
      }
      // Compared before the decrement, so this is the bracket that closes the list itself; the
      // rest of the tree needn't be read.
      if (depth === listDepth) return found;
      depth--;
      i++;
    } else if (c === ':') {
      const end = tokenEnd(i + 1);
      const field = tree.slice(i + 1, end);
      let next = end;
      while (tree[next] === ' ') next++;
      // A subquery's `targetList` can come first in the text, for instance inside the join tree,
      // but it is deeper than 2 and so isn't mistaken for the outer one.
      if (listDepth < 0 && depth === 2 && field === 'targetList') {
        // An empty list is printed as `<>` instead of a bracketed list, so there is nothing to
        // collect.
        if (tree[next] !== '(') return found;
        // The list's opening bracket is counted here because the jump to `next + 1` skips the
        // branch that would have counted it.
        depth++;
        listDepth = depth;
        i = next + 1;
        continue;
      }
      // Only plain values are stored. A field such as `:expr` holds a nested node, which the main
      // loop walks for its brackets.
      if (entry && depth === listDepth + 1 && tree[next] !== '(' && tree[next] !== '{') {
        entry[field] = tree.slice(next, tokenEnd(next));
      }
      // Resumes right after the field name, not after the value, so that brackets and escapes in
      // the value still pass through the branches above and `depth` stays right.
      i = end;
    } else {
      i++;
    }
  }
  return found;
}

/**
 * The foreign keys that lead to or from a view. As the hosted table API does, a view column that reads a
 * key column unchanged carries that key, so a table embeds the view as it would embed the table itself.
 */
function viewKeys(foreignKeys: readonly ForeignKey[], views: readonly ViewOrigins[]): ForeignKey[] {
  // Translates key columns into the view's names for them, in key order. A composite key counts
  // only if the view shows all its columns; if it shows one column twice, the first is used.
  const through = (view: ViewOrigins, table: string, columns: readonly string[]) => {
    const mapped = columns.map(
      (column) => [...view.origins].find(([, o]) => o.table === table && o.column === column)?.[0],
    );
    return mapped.every((name) => name !== undefined) ? (mapped as string[]) : undefined;
  };
  const keys: ForeignKey[] = [];
  for (const fk of foreignKeys) {
    for (const view of views) {
      const refColumns = through(view, fk.refTable, fk.refColumns);
      // Say `orders.user_id` refers to `profiles.id` and a view shows `profiles.id` as `owner_id`:
      // the new key runs from `orders.user_id` to the view's `owner_id`. It keeps the constraint's
      // name, so names in the full list aren't unique.
      if (refColumns) keys.push({ ...fk, refTable: view.name, refColumns });
      const columns = through(view, fk.table, fk.columns);
      // The other direction, where the view shows the referring columns. Each derived key swaps
      // one end only, so none joins a view to a view.
      if (columns) keys.push({ ...fk, table: view.name, columns });
    }
  }
  return keys;
}
