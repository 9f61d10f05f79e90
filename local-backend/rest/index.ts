// The hosted backend's table API (/rest/v1), in the PostgREST syntax that supabase-js sends. Each request
// runs in one transaction with its caller's role and claims, so row-level security decides what it sees.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalDatabase, RequestClaims, Tx } from '../db/index';
import { BodyTooLargeError, jsonNestedDeeperThan, maxJsonNesting, readBody } from '../http';
import {
  fromDatabaseError,
  invalidBody,
  nestingError,
  restError,
  RestError,
  type PostgrestErrorBody,
} from './errors';
import {
  parseColumns,
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parseRange,
  parseSelect,
  type SelectItem,
} from './parse';
import {
  addCondition,
  addLogic,
  buildPlan,
  emptyModifiers,
  ident,
  Params,
  returningSql,
  selectSql,
  tableRef,
  whereSql,
  type Modifiers,
  type PlanNode,
} from './query';
import { loadSchema, type FunctionInfo, type SchemaCache, type TableInfo } from './schema';

/**
 * Called before anything else in the request is examined. A rejection becomes the reply itself,
 * and the resolved claims choose the role that the transaction runs under.
 */
export type VerifyRequest = (req: IncomingMessage) => Promise<RequestClaims>;

export interface RestHandlerOptions {
  db: LocalDatabase;
  /** The request's claims from its `apikey` and `Authorization` headers; throws when they are refused. */
  verifyRequest: VerifyRequest;
  /** Largest request body, in bytes. */
  bodyLimit?: number;
}

export interface RestHandler {
  (req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Reads the catalogue again, after a migration added tables or functions. */
  reloadSchema(): Promise<void>;
}

const objectMediaType = 'application/vnd.pgrst.object+json';

/**
 * What the operations return instead of writing to the response, so a reply is sent only after its
 * transaction has ended. Without a body no content headers are added.
 */
interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string | number> = { ...reply.headers };
  if (reply.body !== undefined) {
    // Set only when the reply has not chosen its own type, which the single-object replies do.
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
    // Counted in bytes, not characters: a body of "é" with its two quotes is 4 bytes long, and a
    // length of 3 would cut it short.
    headers['Content-Length'] = Buffer.byteLength(reply.body);
  }
  res.writeHead(reply.status, headers);
  res.end(reply.body);
}

function errorReply(status: number, body: PostgrestErrorBody | Record<string, unknown>): Reply {
  return { status, body: JSON.stringify(body) };
}

/** A refused credential, as the gateway (API key) or PostgREST (JWT) answers it. */
function authFailure(e: unknown): Reply {
  // Anything may be thrown, so the code and status are probed without assuming a class. An error
  // without a numeric status is answered with 401.
  const code = (e as { code?: unknown }).code;
  const status =
    typeof (e as { status?: unknown }).status === 'number' ? (e as { status: number }).status : 401;
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'no_api_key') {
    return errorReply(status, { message, hint: 'No `apikey` request header or url param was found.' });
  }
  if (code === 'invalid_api_key') {
    return errorReply(status, {
      message,
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  // An expired token gets a code of its own, so a client can tell it from other refused tokens.
  return errorReply(status, {
    code: code === 'jwt_expired' ? 'PGRST303' : 'PGRST301',
    details: null,
    hint: null,
    message,
  });
}

/**
 * The parts of the Prefer header that change a reply or a statement. Without a resolution, a
 * duplicate key stays a database error.
 */
interface Preferences {
  representation: boolean;
  count: boolean;
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
}

function preferences(req: IncomingMessage): Preferences {
  const raw = req.headers.prefer;
  const tokens = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',').map((t) => t.trim());
  const p: Preferences = { representation: false, count: false, missingDefault: false };
  // Unknown tokens are skipped, and for contradictory ones the last wins. All three count modes
  // lead to the same count here.
  for (const token of tokens) {
    if (token === 'return=representation') p.representation = true;
    else if (token === 'return=minimal' || token === 'return=headers-only') p.representation = false;
    else if (/^count=(exact|planned|estimated)$/.test(token)) p.count = true;
    else if (token === 'resolution=merge-duplicates') p.resolution = 'merge';
    else if (token === 'resolution=ignore-duplicates') p.resolution = 'ignore';
    else if (token === 'missing=default') p.missingDefault = true;
  }
  return p;
}

/**
 * Node may give a header as a list; the first value is then used.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Whether the caller asked for one JSON object instead of an array; other media types are refused. */
function wantsObject(req: IncomingMessage): boolean {
  const accept = header(req, 'accept');
  if (!accept) return false;
  // Parameters after a semicolon are dropped, so quality values have no influence, and the object
  // type wins wherever it stands in the list.
  const types = accept.split(',').map((t) => t.split(';')[0]?.trim().toLowerCase() ?? '');
  if (types.includes(objectMediaType)) return true;
  if (types.some((t) => t === 'application/json' || t === '*/*' || t === 'application/*')) return false;
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * Both headers are checked whatever the method is. Leaving them out means the public schema, the
 * one schema served.
 */
function checkProfile(req: IncomingMessage): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = header(req, name);
    if (value !== undefined && value !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

/**
 * The query string after parsing. Conditions, logic and order live in mods, keyed by the path of
 * the embedded table they apply to, with an empty path for the requested table itself.
 */
interface ParsedQuery {
  select: SelectItem[];
  mods: Modifiers;
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
  /** Plain parameters, for a GET of a function. */
  args: Map<string, string>;
}

/**
 * Sorts each parameter by its key, and the order of the tests matters: reserved words first, then
 * logic groups, then settings of embedded tables, then function arguments, and column filters
 * last. Without a select parameter all columns are chosen.
 */
function parseQuery(url: URL, forFunction: boolean): ParsedQuery {
  const mods = emptyModifiers();
  const q: ParsedQuery = { select: [{ kind: 'star' }], mods, args: new Map() };
  for (const [key, value] of url.searchParams) {
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'limit') q.limit = parseCount('limit', value);
    else if (key === 'offset') q.offset = parseCount('offset', value);
    else if (key === 'on_conflict') q.onConflict = parseColumns(value);
    else if (key === 'columns') q.columns = parseColumns(value);
    else if (key === 'order') mods.order.set('', parseOrder(value));
    else {
      // The part after the last dot is the column or keyword, and what precedes it is the path:
      // author.name gives path "author" and last "name".
      const dot = key.lastIndexOf('.');
      const last = key.slice(dot + 1);
      let path = dot < 0 ? '' : key.slice(0, dot);
      let negated = false;
      // A "not" just before the keyword negates the group and is no part of the path: posts.not.or
      // becomes path "posts" with last "or", and a bare not.or becomes the empty path.
      if (path === 'not' || path.endsWith('.not')) {
        negated = true;
        path = path === 'not' ? '' : path.slice(0, -4);
      }
      // The opening parenthesis tells a logic group from a filter on a column that happens to be
      // called "or" or "and".
      if ((last === 'or' || last === 'and') && value.startsWith('(')) {
        addLogic(mods, path, parseLogic(last, negated, value));
      } else if (negated) {
        throw restError(
          400,
          'PGRST100',
          `"failed to parse logic tree (${value})" (line 1, column 1)`,
          `unexpected "${value[0] ?? ''}" expecting "("`,
        );
      } else if (dot >= 0 && (last === 'order' || last === 'limit' || last === 'offset')) {
        if (last === 'order') mods.order.set(path, parseOrder(value));
        else mods[last].set(path, parseCount(key, value));
      } else if (forFunction && dot < 0) {
        // For a function a key without a dot is an argument, kept as raw text; the cast to its
        // declared type happens in the SQL.
        q.args.set(key, value);
      } else {
        addCondition(mods, path, parseFilter(last, value));
      }
    }
  }
  return q;
}

/** The window asked for by limit/offset and by the Range header, intersected as PostgREST does. */
function requestWindow(req: IncomingMessage, q: ParsedQuery): { limit?: number; offset: number } {
  // Both ends are inclusive row positions here. With offset=10 and limit=5 the window is 10 to 14;
  // a Range of 12-20 narrows it to 12 to 14, which leaves an offset of 12 and a limit of 3.
  let from = q.offset ?? 0;
  let to = q.limit !== undefined ? from + q.limit - 1 : undefined;
  const rangeHeader = header(req, 'range');
  const range = rangeHeader ? parseRange(rangeHeader) : undefined;
  if (range) {
    from = Math.max(from, range.from);
    if (range.to !== undefined) to = to === undefined ? range.to : Math.min(to, range.to);
  }
  // Windows that don't overlap would give a negative size, so it is held at 0. No upper end means
  // no limit.
  return { offset: from, limit: to === undefined ? undefined : Math.max(0, to - from + 1) };
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${size}` : `*/${size}`;
}

/**
 * The one row that the wrapped statements return: body is the JSON array as text, first is its
 * first element for single-object replies, and n is the number of rows in it.
 */
interface ResultRow {
  body: string;
  first: string | null;
  n: number;
  total?: number;
}

/** Exactly one row for a single-object request; otherwise PostgREST's 406 (and the caller rolls back). */
function singleOrFail(row: ResultRow): string {
  // Callers run this inside the transaction, so throwing also undoes a write that touched no row
  // or several.
  if (row.n !== 1 || row.first === null) {
    throw restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${row.n} rows`,
    );
  }
  return row.first;
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  let text: string;
  try {
    text = (await readBody(req, limit)).toString('utf8');
  } catch (e) {
    if (e instanceof BodyTooLargeError) {
      throw restError(413, 'PGRST102', `The request body is larger than ${limit} bytes`);
    }
    throw e;
  }
  // Checked on the raw text before parsing, so input nested too deeply never reaches JSON.parse or
  // the code behind it.
  if (jsonNestedDeeperThan(text, maxJsonNesting)) throw nestingError('the request body', maxJsonNesting);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalidBody();
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function unknownPayloadColumn(table: TableInfo, column: string): RestError {
  return restError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table.name}' in the schema cache`,
  );
}

/**
 * Column names from the body end up in the SQL text, so each must exist in the catalogue before a
 * statement is built. The values travel as parameters instead.
 */
function checkPayloadColumns(table: TableInfo, columns: string[]): void {
  for (const c of columns) if (!table.columns.has(c)) throw unknownPayloadColumn(table, c);
}

/**
 * A single object counts as a list of one. An empty array passes and inserts nothing, while an
 * array with a non-object in it is refused as a whole.
 */
function rowsOf(body: unknown): Record<string, unknown>[] {
  if (isObject(body)) return [body];
  if (Array.isArray(body) && body.every(isObject)) return body;
  throw invalidBody();
}

/**
 * Refused instead of ignored, because a dropped limit would let the statement change more rows
 * than the caller asked for.
 */
function rejectWindow(q: ParsedQuery, req: IncomingMessage, method: string): void {
  if (q.limit !== undefined || q.offset !== undefined || header(req, 'range') !== undefined) {
    throw restError(400, 'PGRST100', `limit and offset are not supported on ${method} by the local backend`);
  }
}

export function createRestHandler(options: RestHandlerOptions): RestHandler {
  const { db, verifyRequest } = options;
  const bodyLimit = options.bodyLimit ?? 5 * 1024 * 1024;
  let schemaPromise: Promise<SchemaCache> | undefined;
  // The catalogue is read on the first request, and requests arriving meanwhile await the same
  // promise.
  const schema = () => (schemaPromise ??= loadSchema(db));

  async function insert(
    tx: Tx,
    table: TableInfo,
    q: ParsedQuery,
    prefs: Preferences,
    body: unknown,
    object: boolean,
    plan: PlanNode,
  ): Promise<Reply> {
    const rows = rowsOf(body);
    // Without on_conflict, duplicates are resolved on the primary key, so a table that has none
    // needs the parameter as soon as a resolution is asked for.
    const conflict = q.onConflict ?? table.primaryKey;
    if (q.onConflict) checkPayloadColumns(table, q.onConflict);
    if (prefs.resolution && conflict.length === 0) {
      throw restError(
        400,
        'PGRST100',
        `Table '${table.name}' has no primary key to resolve duplicates on; give on_conflict`,
      );
    }
    // The columns parameter names what to insert; keys outside it are ignored. Where missing keys must
    // take their defaults, each row is its own statement with its own keys.
    const allowed = q.columns;
    if (allowed) checkPayloadColumns(table, allowed);
    const keysOf = (row: Record<string, unknown>) =>
      Object.keys(row).filter((k) => !allowed || allowed.includes(k));
    // For the rows {a:1} and {b:2} the normal case is one statement over columns a and b, where
    // each missing key is written as null. With missing=default there are two statements, one per
    // row, and the column a row doesn't name takes its default.
    const groups = prefs.missingDefault
      ? rows.map((row) => ({ columns: keysOf(row), rows: [row] }))
      : [{ columns: allowed ?? [...new Set(rows.flatMap(keysOf))], rows }];
    for (const g of groups) checkPayloadColumns(table, g.columns);

    const bodies: string[] = [];
    let first: string | null = null;
    let n = 0;
    for (const g of groups) {
      // An empty array leaves a group without rows; skipping it gives a 201 with an empty list.
      if (g.rows.length === 0) continue;
      const params = new Params();
      const cols = g.columns.map(ident).join(', ');
      let sql: string;
      // DEFAULT VALUES inserts exactly one row, so several empty objects cannot share a statement.
      // With missing=default each has its own group and passes.
      if (g.columns.length === 0) {
        if (g.rows.length !== 1) throw restError(400, 'PGRST102', 'All object keys must match');
        sql = `INSERT INTO ${tableRef(table)} AS ${plan.alias} DEFAULT VALUES`;
      } else {
        // The whole group goes in as one JSON parameter, and the table's own row type converts the
        // values, so the number of parameters doesn't grow with the rows.
        const payload = params.add(JSON.stringify(g.rows));
        sql =
          `INSERT INTO ${tableRef(table)} AS ${plan.alias} (${cols}) SELECT ${cols}` +
          ` FROM json_populate_recordset(NULL::${tableRef(table)}, ${payload}::json)`;
      }
      // Rows that hit an existing key are left out of the result too, so n counts only what was
      // really inserted.
      if (prefs.resolution === 'ignore') sql += ` ON CONFLICT (${conflict.map(ident).join(', ')}) DO NOTHING`;
      // The columns sent overwrite the stored ones and the others keep their values. Two rows with
      // the same key in one statement make Postgres fail, as it won't update a row twice in one
      // command.
      if (prefs.resolution === 'merge') {
        const set = g.columns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ');
        sql +=
          ` ON CONFLICT (${conflict.map(ident).join(', ')}) ` + (set ? `DO UPDATE SET ${set}` : 'DO NOTHING');
      }
      if (prefs.representation) {
        const result = await tx.query<ResultRow>(returningSql(plan, sql, params), params.values);
        const row = result.rows[0];
        if (row) {
          // Collected over all groups: bodies are joined at the end, first keeps the earliest row,
          // and n must come to exactly 1 for a single-object reply.
          bodies.push(row.body);
          first ??= row.first;
          n += row.n;
        }
      } else {
        const result = await tx.query(sql, params.values);
        n += result.affectedRows ?? 0;
      }
    }
    const headers: Record<string, string> = { 'Content-Range': prefs.count ? contentRange(0, n, n) : '*/*' };
    if (!prefs.representation) return { status: 201, headers };
    if (object)
      return { status: 201, body: singleOrFail({ body: '', first, n }), headers: objectHeaders(headers) };
    // Several statements (one per key set) each returned an array; their elements make one array.
    const elements = bodies.map((b) => b.slice(1, -1).trim()).filter((b) => b !== '');
    // For the bodies [{"id":1}] and [{"id":2}] the brackets are cut off and the reply becomes
    // [{"id":1}, {"id":2}].
    return { status: 201, body: `[${elements.join(', ')}]`, headers };
  }

  async function update(
    tx: Tx,
    table: TableInfo,
    prefs: Preferences,
    body: unknown,
    object: boolean,
    plan: PlanNode,
  ): Promise<Reply> {
    if (!isObject(body)) throw invalidBody();
    const columns = Object.keys(body);
    checkPayloadColumns(table, columns);
    const params = new Params();
    // The filters take their parameters first and the payload follows; both go through the same
    // Params, so placeholders and values stay in step. Without filters there is no WHERE, and the
    // statement reaches every row that the role may update.
    const where = whereSql(plan, params);
    const whereText = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
    if (columns.length === 0) {
      // Nothing to set: PostgREST answers as if no row matched.
      return mutationReply(prefs, object, { body: '[]', first: null, n: 0 }, 204);
    }
    // The populated record has all the table's columns, with null for those not sent. SET names
    // only the keys of the body, so the others are not overwritten.
    const payload = params.add(JSON.stringify(body));
    const sql =
      `UPDATE ${tableRef(table)} AS ${plan.alias} SET ${columns.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ')}` +
      ` FROM json_populate_record(NULL::${tableRef(table)}, ${payload}::json) AS _p${whereText}`;
    return runMutation(tx, sql, params, prefs, object, plan, 204);
  }

  async function remove(
    tx: Tx,
    table: TableInfo,
    prefs: Preferences,
    object: boolean,
    plan: PlanNode,
  ): Promise<Reply> {
    const params = new Params();
    // As with an update, no filter means no WHERE, and row-level security alone then limits what
    // is deleted.
    const where = whereSql(plan, params);
    const whereText = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
    const sql = `DELETE FROM ${tableRef(table)} AS ${plan.alias}${whereText}`;
    return runMutation(tx, sql, params, prefs, object, plan, 204);
  }

  async function runMutation(
    tx: Tx,
    sql: string,
    params: Params,
    prefs: Preferences,
    object: boolean,
    plan: PlanNode,
    minimalStatus: number,
  ): Promise<Reply> {
    // Shared by update and delete. Only a caller who wants the rows back pays for the RETURNING
    // wrapper; otherwise the driver's count of affected rows is enough.
    if (prefs.representation) {
      const result = await tx.query<ResultRow>(returningSql(plan, sql, params), params.values);
      return mutationReply(prefs, object, result.rows[0] ?? { body: '[]', first: null, n: 0 }, minimalStatus);
    }
    const result = await tx.query(sql, params.values);
    return mutationReply(
      prefs,
      object,
      { body: '', first: null, n: result.affectedRows ?? 0 },
      minimalStatus,
    );
  }

  function mutationReply(prefs: Preferences, object: boolean, row: ResultRow, minimalStatus: number): Reply {
    const headers: Record<string, string> = {
      'Content-Range': contentRange(0, row.n, prefs.count ? row.n : undefined),
    };
    if (!prefs.representation) {
      // Here first is null even for one affected row, so singleOrFail would refuse every result.
      // It is called only when the count is already wrong, to raise its error and roll back.
      if (object && row.n !== 1) singleOrFail(row);
      return { status: minimalStatus, headers };
    }
    if (object) return { status: 200, body: singleOrFail(row), headers: objectHeaders(headers) };
    return { status: 200, body: row.body, headers };
  }

  function objectHeaders(headers: Record<string, string>): Record<string, string> {
    return { ...headers, 'Content-Type': `${objectMediaType}; charset=utf-8` };
  }

  async function read(
    tx: Tx,
    req: IncomingMessage,
    q: ParsedQuery,
    prefs: Preferences,
    object: boolean,
    plan: PlanNode,
  ): Promise<Reply> {
    // The window is worked out before the query, since the same offset is needed for the SQL, the
    // range check and the Content-Range header.
    const window = requestWindow(req, q);
    const { sql, params } = selectSql(plan, prefs.count, window);
    const result = await tx.query<ResultRow>(sql, params);
    const row = result.rows[0] ?? { body: '[]', first: null, n: 0 };
    const total = prefs.count ? row.total : undefined;
    // The total is known only when a count was asked for. With 10 rows and offset 10 the answer is
    // then 416; without a count the same request gives an empty list. Offset 0 on an empty table
    // is no error.
    if (total !== undefined && window.offset > 0 && window.offset >= total) {
      throw restError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${window.offset} was requested, but there are only ${total} rows.`,
      );
    }
    const headers: Record<string, string> = { 'Content-Range': contentRange(window.offset, row.n, total) };
    if (object) return { status: 200, body: singleOrFail(row), headers: objectHeaders(headers) };
    // With a total of 25 and rows 0 to 9 returned the status is 206. Without a count it stays 200,
    // as nothing shows that rows are left out.
    const partial = total !== undefined && row.n < total;
    return { status: partial ? 206 : 200, body: row.body, headers };
  }

  // Overloads are told apart by argument names alone, and the first candidate that fits wins.
  function pickFunction(cache: SchemaCache, name: string, argNames: string[]): FunctionInfo {
    const candidates = cache.functions.get(name) ?? [];
    const match = candidates.find((f) => {
      const names = f.args.map((a) => a.name);
      // Postgres allows defaults only on trailing parameters, so the count is enough to find the
      // required ones. For (a, b, c) with one default, a and b are required: {a, b} matches, while
      // {a} and {a, b, d} don't.
      const required = names.slice(0, names.length - f.defaults);
      return argNames.every((a) => names.includes(a)) && required.every((r) => argNames.includes(r));
    });
    if (match) return match;
    const listed = [...argNames].sort().join(', ');
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${argNames.length > 0 ? `(${listed})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}` +
        (argNames.length > 0 ? ` with parameters ${listed}` : ' without parameters') +
        ', but no matches were found in the schema cache.',
    );
  }

  async function rpc(
    tx: Tx,
    req: IncomingMessage,
    name: string,
    q: ParsedQuery,
    cache: SchemaCache,
  ): Promise<Reply> {
    let args: Record<string, unknown>;
    if (req.method === 'GET' || req.method === 'HEAD') args = Object.fromEntries(q.args);
    else {
      const raw = await readJson(req, bodyLimit).catch((e: unknown) => {
        // A POST without a body calls the function with no arguments. The status is tested as well
        // as the code because an oversized body carries the same code with 413.
        if (
          e instanceof RestError &&
          e.body.code === 'PGRST102' &&
          e.status === 400 &&
          req.headers['content-length'] === '0'
        )
          return {};
        throw e;
      });
      if (!isObject(raw)) throw invalidBody();
      args = raw;
    }
    // Refused so that a caller doesn't take an unfiltered or unsorted result for the one asked
    // for.
    if (q.mods.conditions.size > 0 || q.mods.logic.size > 0 || q.mods.order.size > 0) {
      throw restError(400, 'PGRST100', 'Filters on function results are not supported by the local backend');
    }
    const fn = pickFunction(cache, name, Object.keys(args));
    const params = new Params();
    // Argument names and types come from the catalogue; only the values are the caller's.
    const call =
      `"public".${ident(fn.name)}(` +
      fn.args
        .filter((a) => a.name in args)
        .map((a) => {
          // Strings pass unchanged and other values as JSON text; the cast to the declared type
          // does the rest, so 5 is sent as "5" and cast to integer. Null stays an SQL null.
          const value = args[a.name];
          const text =
            value === null || value === undefined
              ? null
              : typeof value === 'string'
                ? value
                : JSON.stringify(value);
          // JSON text can't be cast to a Postgres array, so ["a","b"] is unpacked into elements
          // and gathered again. An array meant for a json argument skips this and goes in as JSON.
          if (Array.isArray(value) && a.type.endsWith('[]')) {
            return `${ident(a.name)} := ARRAY(SELECT json_array_elements_text(${params.add(text)}::json))::${a.type}`;
          }
          return `${ident(a.name)} := ${params.add(text)}::${a.type}`;
        })
        .join(', ') +
      ')';
    // A void function has no value to report, so its reply is 204 without a body.
    if (fn.returnsVoid) {
      await tx.query(`SELECT ${call}`, params.values);
      return { status: 204 };
    }
    // A set becomes one JSON array, and coalesce turns an empty set into [] because json_agg gives
    // null over no rows.
    const sql = fn.returnsSet
      ? `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body FROM ${call} _r`
      : `SELECT to_json(${call})::text AS body`;
    const result = await tx.query<{ body: string | null }>(sql, params.values);
    // A function that returns SQL null gives a null body here, which is answered as the JSON
    // literal null.
    return { status: 200, body: result.rows[0]?.body ?? 'null' };
  }

  /** A path segment as a name; a broken percent escape is a bad path, not a failure of the backend. */
  function segmentName(segment: string | undefined): string {
    try {
      return decodeURIComponent(segment ?? '');
    } catch {
      throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
  }

  async function handle(req: IncomingMessage): Promise<Reply> {
    const url = new URL(req.url ?? '/', 'http://local');
    // The prefix goes only when it is a whole path part: /rest/v1/profiles and /profiles both lead
    // to the table, while /rest/v10/profiles is left as it is.
    const pathname = url.pathname.replace(/^\/rest\/v1(?=\/|$)/, '');
    const segments = pathname.split('/').filter((s) => s !== '');
    let claims: RequestClaims;
    try {
      // Kept apart from the larger try block because a refused credential has its own reply shape,
      // and the error mapping below needs the claims.
      claims = await verifyRequest(req);
    } catch (e) {
      return authFailure(e);
    }
    try {
      checkProfile(req);
      const method = req.method ?? 'GET';
      const object = wantsObject(req);
      const prefs = preferences(req);
      const cache = await schema();
      // Only rpc followed by a name is a function call. A lone "rpc" is looked up as a table.
      const isRpc = segments[0] === 'rpc' && segments.length === 2;
      if (!isRpc && segments.length !== 1) {
        throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
      }
      const q = parseQuery(url, isRpc);
      if (isRpc) {
        if (!['GET', 'HEAD', 'POST'].includes(method))
          throw restError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
        const name = segmentName(segments[1]);
        const reply = await db.asRole(claims, async (tx) => {
          // Runs before the function, so one that writes fails when called by GET or HEAD.
          // Postgres reports 25006, which is mapped to 405.
          if (method !== 'POST') await tx.exec('SET TRANSACTION READ ONLY');
          return rpc(tx, req, name, q, cache);
        });
        // A HEAD request does the same work as a GET and keeps its status and headers; only the
        // body is dropped.
        return method === 'HEAD' ? { ...reply, body: undefined } : reply;
      }
      const table = cache.table(segmentName(segments[0]));
      // Built before a transaction is opened, so an error in the table, the columns or the filters
      // costs no database work.
      const plan = buildPlan(cache, table, q.select, q.mods);
      if (method === 'GET' || method === 'HEAD') {
        const reply = await db.asRole(claims, async (tx) => {
          await tx.exec('SET TRANSACTION READ ONLY');
          return read(tx, req, q, prefs, object, plan);
        });
        return method === 'HEAD' ? { ...reply, body: undefined } : reply;
      }
      if (method === 'POST') {
        // The body is read and parsed before the transaction begins, so a slow or malformed upload
        // doesn't hold one open.
        const body = await readJson(req, bodyLimit);
        return await db.asRole(claims, (tx) => insert(tx, table, q, prefs, body, object, plan));
      }
      if (method === 'PATCH') {
        rejectWindow(q, req, method);
        const body = await readJson(req, bodyLimit);
        return await db.asRole(claims, (tx) => update(tx, table, prefs, body, object, plan));
      }
      if (method === 'DELETE') {
        rejectWindow(q, req, method);
        return await db.asRole(claims, (tx) => remove(tx, table, prefs, object, plan));
      }
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    } catch (e) {
      // Whether the caller is anonymous matters for a permission failure: 42501 becomes 401 for
      // the anon role and 403 for any other. Errors raised as RestError pass through unchanged.
      const mapped = fromDatabaseError(e, claims.role === 'anon');
      // Neither a request error nor a database error, so it is thrown on to whoever called the
      // handler, and no reply is written here.
      if (!mapped) throw e;
      return errorReply(mapped.status, mapped.body);
    }
  }

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    send(res, await handle(req));
  };
  return Object.assign(handler, {
    reloadSchema: async () => {
      // The promise is replaced before it is awaited, so requests that arrive during the reload
      // wait for the new catalogue instead of using the old one.
      schemaPromise = loadSchema(db);
      await schemaPromise;
    },
  });
}
