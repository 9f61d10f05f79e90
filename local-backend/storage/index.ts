// The hosted backend's storage API (/storage/v1): buckets of objects whose rows live in storage.objects,
// guarded by its row-level security, and whose bytes live in files named by the object's id, so no
// object key ever becomes a file path.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { systemClock, type Clock } from '../../src/utils/clock';
import type { LocalDatabase, RequestClaims } from '../db/index';
import { isDataException } from '../http';
import { readOrCreateSecret } from '../secrets';

export type VerifyRequest = (req: IncomingMessage) => Promise<RequestClaims>;

export interface StorageHandlerOptions {
  db: LocalDatabase;
  verifyRequest: VerifyRequest;
  /** The storage's own folder: object files and the key that signs URLs. */
  dataDir: string;
  /** Upper bound for any upload, in bytes; a bucket's own limit may be lower. */
  maxFileSize?: number;
  clock?: Clock;
}

export type StorageHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** An answer in the storage service's error shape: HTTP status, and `statusCode` as text in the body. */
class StorageError extends Error {
  /**
   * `httpStatus` and `statusCode` are separate because they often differ: a missing object goes
   * out as HTTP 400 with '404' in the body, so a client has to read the body to tell the cases
   * apart.
   */
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const bucketNotFound = () => new StorageError(400, '404', 'Bucket not found', 'Bucket not found');
/**
 * Used alike for a row that does not exist, a row the caller's policies hide and a row whose file
 * is gone, so the answer does not reveal that a hidden object exists.
 */
const objectNotFound = () => new StorageError(400, '404', 'not_found', 'Object not found');
const invalidKey = (key: string) => new StorageError(400, '400', 'InvalidKey', `Invalid key: ${key}`);
const tooLarge = () =>
  new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
// Routes of the storage API that the app does not use; named so they do not read as bucket names.
const unsupportedRoutes = new Set(['list', 'list-v2', 'info', 'move', 'copy', 'upload', 'render']);

const invalidRequest = (message: string) => new StorageError(400, '400', 'InvalidRequest', message);

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes. A message containing "é" is one byte longer than its
  // string length, and a count in characters would cut the body short.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function sendError(res: ServerResponse, e: StorageError): void {
  sendJson(res, e.httpStatus, { statusCode: e.statusCode, error: e.error, message: e.message });
}

/** A refused credential: the gateway's answer for API keys, the storage service's for tokens. */
function authFailure(e: unknown): StorageError | { status: number; body: Record<string, string> } {
  // Errors are told apart by their `code` property, not by class. Only the two API-key codes get
  // the bare `message` body; the rest become a 403 in the storage shape.
  const code = (e as { code?: unknown }).code;
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'no_api_key' || code === 'invalid_api_key') {
    const status =
      typeof (e as { status?: unknown }).status === 'number' ? (e as { status: number }).status : 401;
    return { status, body: { message } };
  }
  return new StorageError(400, '403', 'Unauthorized', message);
}

/**
 * The object key from its URL segments. A key is relative and plain: no empty, "." or ".." segment, no
 * NUL or backslash, at most 1024 characters.
 */
function objectKey(segments: string[]): string {
  const raw = segments.join('/');
  let parts: string[];
  try {
    // Decoding comes before the second split so that an encoded slash counts as a separator: the
    // single segment `a%2F..%2Fb` becomes the parts a, .. and b, and the middle one is refused
    // below. Decoding happens once, so `%252e` stays the literal text `%2e`.
    parts = segments
      .map((s) => decodeURIComponent(s))
      .join('/')
      .split('/');
  } catch {
    // A malformed escape such as `%zz` makes decodeURIComponent throw; the undecoded text is then
    // the only form of the key left to report.
    throw invalidKey(raw);
  }
  const key = parts.join('/');
  // The empty-part test covers leading, trailing and doubled slashes. It also catches a request
  // with no key at all, since joining no segments gives '' and splitting that gives one empty
  // part.
  const bad = parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'));
  if (bad || key.length === 0 || key.length > 1024) throw invalidKey(key);
  return key;
}

/**
 * A missing segment becomes the empty string and goes to the bucket lookup like any other name. A
 * malformed escape is answered as an unknown bucket, because no key is involved yet.
 */
function segmentName(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    throw bucketNotFound();
  }
}

interface Bucket {
  id: string;
  public: boolean;
  /**
   * May arrive as text or as a number, so `upload` passes it through Number before comparing. Null
   * means the bucket sets no limit of its own.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  metadata: {
    mimetype?: string;
    cacheControl?: string;
    eTag?: string;
    size?: number;
    lastModified?: string;
  } | null;
}

/**
 * Raw and multipart bodies are both reduced to this shape, so `upload` does not need to know which
 * kind arrived.
 */
interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * `code` is the SQLSTATE that Postgres attaches to an error, such as 23505 for a unique violation.
 */
function isDbError(e: unknown, code: string): boolean {
  return e instanceof Error && (e as Error & { code?: unknown }).code === code;
}

function mimeAllowed(bucket: Bucket, type: string): boolean {
  const allowed = bucket.allowed_mime_types;
  // A null list and an empty list both mean that the bucket accepts every type.
  if (!allowed || allowed.length === 0) return true;
  // Parameters and letter case are ignored: `image/PNG; q=1` is compared as `image/png`.
  const base = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return allowed.some((a) => {
    const rule = a.toLowerCase();
    return rule.endsWith('/*') ? base.startsWith(rule.slice(0, -1)) : base === rule;
  });
}

/** Reads what is left of a refused request, so the client gets the answer instead of a broken pipe. */
async function drain(req: IncomingMessage): Promise<void> {
  // A stream that has already ended or been destroyed may emit no further 'end', and waiting for
  // one would hang the request.
  if (req.readableEnded || req.destroyed) return;
  await new Promise<void>((resolve) => {
    req.on('end', resolve);
    // An error counts as done here: the answer has already been chosen, and a failing body must
    // not replace it.
    req.on('error', () => resolve());
    req.resume();
  });
}

/**
 * The body, or a "too large" failure once it passes `limit`. Past the limit the rest is read and dropped
 * rather than the connection cut, so that the client reads the error.
 */
async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing Content-Length becomes NaN, which is not finite, so the early refusal is skipped and
  // the byte count below decides alone.
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await drain(req);
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    req.on('data', (chunk: Buffer) => {
      // The count keeps rising past the limit while chunks are no longer kept, so stored data
      // never exceeds `limit`. With a limit of 10 and two chunks of 6, the first is kept, the
      // second brings the size to 12 and is dropped, and the body is refused. Exactly 10 bytes
      // would pass.
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', resolve);
    req.on('error', reject);
  });
  if (size > limit) throw tooLarge();
  return Buffer.concat(chunks);
}

/**
 * Folder, sweep and signing key are all set up synchronously, before the handler is returned. The
 * sweep removes every `.part` file it finds, so two running handlers must not share a `dataDir`:
 * starting the second could delete an upload the first is still writing.
 */
export function createStorageHandler(options: StorageHandlerOptions): StorageHandler {
  const { db, verifyRequest } = options;
  const clock = options.clock ?? systemClock;
  const maxFileSize = options.maxFileSize ?? 50 * 1024 * 1024;
  const objectsDir = path.join(options.dataDir, 'objects');
  mkdirSync(objectsDir, { recursive: true });
  // Uploads cut short by a stop or a crash; no row names them.
  for (const name of readdirSync(objectsDir)) {
    if (name.endsWith('.part')) rmSync(path.join(objectsDir, name), { force: true });
  }
  // The decoder accepts exactly 64 lowercase hex digits, apart from surrounding whitespace, which
  // is what the generator produces from 32 random bytes. Other text decodes to undefined.
  const hexKey = readOrCreateSecret(
    path.join(options.dataDir, 'signing-key'),
    { decode: (text) => (/^[0-9a-f]{64}$/.test(text.trim()) ? text.trim() : undefined), encode: (k) => k },
    () => randomBytes(32).toString('hex'),
  );
  const signingKey = new Uint8Array(Buffer.from(hexKey, 'hex'));
  // Ids passed in here come from rows the database returned, never from the request, which is what
  // keeps paths inside `objectsDir`.
  const fileOf = (id: string) => path.join(objectsDir, id);

  // Looked up as the owner, so the caller's policies have no say in whether a bucket is found.
  // Access is decided later, on the object's row.
  async function bucket(name: string): Promise<Bucket> {
    const rows = await db.asOwner((tx) =>
      tx.query<Bucket>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [name],
      ),
    );
    const found = rows.rows[0];
    if (!found) throw bucketNotFound();
    return found;
  }

  async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
    const contentType = req.headers['content-type'] ?? 'application/octet-stream';
    // A form is measured twice: the whole body against the limit plus 65536 bytes, then the
    // extracted file against the limit itself.
    const multipart = /^multipart\/form-data/i.test(contentType);
    // A multipart body carries its boundaries and form fields besides the file.
    const body = await readLimited(req, multipart ? limit + 64 * 1024 : limit);
    const cacheHeader = req.headers['cache-control'];
    if (!multipart) {
      return { bytes: body, contentType, cacheControl: cacheHeader ?? 'max-age=3600' };
    }
    let form: FormData;
    try {
      // The platform's Request class serves only as a form parser; nothing is sent to this URL.
      // The content type has to be passed on unchanged because it holds the boundary that
      // separates the parts.
      form = await new Request('http://local/', {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: new Uint8Array(body),
      }).formData();
    } catch {
      throw invalidRequest('The multipart body could not be read');
    }
    let file: File | undefined;
    // The first entry that is not plain text is taken as the file, whatever its field name. Later
    // files are ignored.
    form.forEach((value) => {
      if (!file && typeof value !== 'string') file = value;
    });
    if (!file) throw invalidRequest('The multipart body has no file');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length > limit) throw tooLarge();
    // The form field holds bare seconds, so '3600' is stored as `max-age=3600`. It wins over the
    // request's Cache-Control header, which in turn wins over the default.
    const cacheField = form.get('cacheControl');
    return {
      bytes,
      contentType: file.type || 'application/octet-stream',
      cacheControl:
        typeof cacheField === 'string' ? `max-age=${cacheField}` : (cacheHeader ?? 'max-age=3600'),
    };
  }

  async function upload(
    req: IncomingMessage,
    claims: RequestClaims,
    b: Bucket,
    key: string,
    upsert: boolean,
  ) {
    // Taking the smaller of the two values below means a bucket can lower the server's limit but
    // not raise it.
    const bucketLimit = b.file_size_limit === null ? maxFileSize : Number(b.file_size_limit);
    const file = await readUpload(req, Math.min(maxFileSize, bucketLimit));
    // The type is checked after the body has been read because a multipart upload names its file's
    // type inside the body. Nothing has been written to disk at this point.
    if (!mimeAllowed(b, file.contentType)) {
      throw new StorageError(
        400,
        '415',
        'invalid_mime_type',
        `mime type ${file.contentType} is not supported`,
      );
    }
    const now = new Date(clock.now()).toISOString();
    // Saved as JSON on the object's row. `serve` builds its response headers from the type, cache,
    // ETag and date here, but takes the length from the file itself.
    const metadata = {
      eTag: `"${createHash('md5').update(file.bytes).digest('hex')}"`,
      size: file.bytes.length,
      mimetype: file.contentType,
      cacheControl: file.cacheControl,
      lastModified: now,
      contentLength: file.bytes.length,
      httpStatusCode: 200,
    };
    const owner = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
    // The bytes go to a part file first and take the object's name only once its row has committed, so
    // neither a failed write nor a failed commit leaves a row without its bytes or bytes without their row.
    const temp = path.join(objectsDir, `${randomBytes(12).toString('hex')}.part`);
    // On a conflict the existing row is updated and keeps its id, so the rename below replaces the
    // old file instead of leaving it orphaned. Without `upsert` the same conflict raises 23505.
    // `returning id` yields the id in both cases.
    const insert =
      'insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb)' +
      (upsert
        ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()'
        : '') +
      ' returning id';
    try {
      await writeFile(temp, file.bytes);
      // The insert runs under the caller's claims, so the policies on storage.objects decide
      // whether this key may be written.
      const id = await db.asRole(claims, async (tx) => {
        const result = await tx.query<{ id: string }>(insert, [b.id, key, owner, JSON.stringify(metadata)]);
        const objectId = result.rows[0]?.id;
        if (!objectId) throw objectNotFound();
        return objectId;
      });
      // Both names lie in the same folder, so this is a plain rename, not a copy, and it replaces
      // the previous bytes of an upserted object.
      await rename(temp, fileOf(id));
      return { Id: id, Key: `${b.id}/${key}` };
    } catch (e) {
      if (isDbError(e, '23505'))
        throw new StorageError(400, '409', 'Duplicate', 'The resource already exists');
      // 42501 is the code Postgres uses when row-level security refuses a new row.
      if (isDbError(e, '42501'))
        throw new StorageError(400, '403', 'Unauthorized', 'new row violates row-level security policy');
      throw e;
    } finally {
      // After a successful rename the part file's name no longer exists, and `force` turns this
      // into a no-op. After a failure it removes the leftover.
      await rm(temp, { force: true });
    }
  }

  /** The object's row, as the caller's policies let them see it, or as the owner when `claims` is absent. */
  async function findObject(
    claims: RequestClaims | undefined,
    bucketId: string,
    key: string,
  ): Promise<ObjectRow> {
    const sql = 'select id, metadata from storage.objects where bucket_id = $1 and name = $2';
    const rows = claims
      ? await db.asRole(claims, (tx) => tx.query<ObjectRow>(sql, [bucketId, key]))
      : await db.asOwner((tx) => tx.query<ObjectRow>(sql, [bucketId, key]));
    const row = rows.rows[0];
    if (!row) throw objectNotFound();
    return row;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL, key: string, row: ObjectRow) {
    const file = fileOf(row.id);
    // Checked before any header is written, while a missing file can still be answered with the
    // not-found error.
    const info = await stat(file).catch(() => undefined);
    if (!info) throw objectNotFound();
    const meta = row.metadata ?? {};
    // The length is the file's real size, so it agrees with the bytes streamed below. `nosniff`
    // holds browsers to the declared type, which the uploader chose.
    const headers: Record<string, string | number> = {
      'Content-Type': meta.mimetype ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': meta.cacheControl ?? 'max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    };
    if (meta.eTag) headers.ETag = meta.eTag;
    if (meta.lastModified) headers['Last-Modified'] = new Date(meta.lastModified).toUTCString();
    const download = url.searchParams.get('download');
    if (download !== null) {
      // An empty `?download` falls back to the last part of the key: `u1/scan.jpg` is saved as
      // `scan.jpg`. With `?download=a.jpg` the given name is used, and without the parameter no
      // header is added.
      const name = download || key.split('/').pop() || 'download';
      // The `filename*` form carries percent-encoded UTF-8, so spaces, quotes and non-Latin
      // letters in a name cannot break the header.
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.on('error', reject);
      res.on('finish', resolve);
      // A client that disconnects early triggers 'close' but not 'finish', and without this the
      // promise would never settle. When both fire, the second resolve has no effect.
      res.on('close', resolve);
      stream.pipe(res);
    });
  }

  async function sign(claims: RequestClaims, b: Bucket, key: string, expiresIn: number): Promise<string> {
    // This lookup is the permission check for the link. The signed route later reads the row as
    // the owner, so a caller who cannot see the object must be stopped here.
    await findObject(claims, b.id, key);
    const now = Math.floor(clock.now() / 1000);
    // The `url` claim ties the token to one bucket and key. Times are in whole seconds: signed at
    // 1000 with `expiresIn` 60, the token expires at 1060.
    const token = await new SignJWT({ url: `${b.id}/${key}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(signingKey);
    // Not percent-encoded: the client encodes the whole URL itself.
    return `/object/sign/${b.id}/${key}?token=${token}`;
  }

  async function checkToken(token: string | null, bucketId: string, key: string): Promise<void> {
    if (!token) throw new StorageError(400, '400', 'InvalidJWT', 'Missing token');
    try {
      // Verification accepts only the algorithm `sign` uses and reads the same clock, so an
      // injected clock governs both issue and expiry.
      const { payload } = await jwtVerify(token, signingKey, {
        algorithms: ['HS256'],
        currentDate: new Date(clock.now()),
      });
      if (payload.url !== `${bucketId}/${key}`)
        throw new StorageError(400, '400', 'InvalidSignature', 'The signature does not match the object');
    } catch (e) {
      // The mismatch error is thrown inside this same try block; without this line it would be
      // reported as an invalid signature.
      if (e instanceof StorageError) throw e;
      if (e instanceof joseErrors.JWTExpired) throw new StorageError(400, '400', 'InvalidJWT', 'jwt expired');
      throw new StorageError(400, '400', 'InvalidJWT', 'invalid signature');
    }
  }

  function expiresInOf(body: Record<string, unknown>): number {
    const value = body.expiresIn;
    // Number.isInteger rules out NaN, Infinity and fractions such as 1.5. The text "60" is refused
    // as well, not converted.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
      throw invalidRequest('body/expiresIn must be a whole number of seconds, at least 1');
    }
    return value;
  }

  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    // JSON bodies have their own cap of 1 MiB, independent of the upload limits.
    const text = (await readLimited(req, 1024 * 1024)).toString('utf8');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw invalidRequest('Body is not valid JSON');
    }
    // `typeof` gives 'object' for null and for arrays too, so both are excluded by hand before
    // callers read properties from the value.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw invalidRequest('Body must be a JSON object');
    return value as Record<string, unknown>;
  }

  async function removeObjects(claims: RequestClaims, bucketId: string, keys: string[]): Promise<unknown[]> {
    // The delete runs under the caller's claims: rows the policies withhold are skipped without an
    // error and are simply absent from the result. Keys are compared as whole names and never used
    // as paths, so they need no `objectKey` check here.
    const deleted = await db.asRole(claims, (tx) =>
      tx.query<{ id: string; row: unknown }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, json_build_object('id', id, 'bucket_id', bucket_id, 'name', name, 'owner', owner,
           'metadata', metadata, 'created_at', created_at, 'updated_at', updated_at) as row`,
        [bucketId, keys],
      ),
    );
    // Files go after the rows, and only for ids the delete returned. `force` tolerates a file that
    // is already gone.
    await Promise.all(deleted.rows.map((r) => rm(fileOf(r.id), { force: true })));
    return deleted.rows.map((r) => r.row);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Used for the query string only. Its pathname has ".." segments already resolved, which would
    // hide them from `objectKey`.
    const url = new URL(req.url ?? '/', 'http://local');
    // The raw path: ".." and encoded slashes must be judged here, before anything normalises them.
    const rawPath = (req.url ?? '/').split('?')[0]?.replace(/^\/storage\/v1(?=\/|$)/, '') ?? '';
    // The path starts with a slash, so the first piece is empty and is dropped: `/object/b/k`
    // gives object, b, k.
    const segments = rawPath.split('/').slice(1);
    const method = req.method ?? 'GET';
    if (segments[0] !== 'object')
      throw invalidRequest(`Route ${method}:${rawPath} is not supported by the local storage`);
    const rest = segments.slice(1);
    const read = method === 'GET' || method === 'HEAD';
    // Without this check a POST to `/object/move` would reach the upload branch below and be
    // answered as an unknown bucket.
    if (unsupportedRoutes.has(rest[0] ?? '')) {
      throw invalidRequest(`Route ${method}:${rawPath} is not supported by the local storage`);
    }

    if (read && rest[0] === 'public') {
      const b = await bucket(segmentName(rest[1]));
      // A private bucket gets the same answer as one that does not exist.
      if (!b.public) throw bucketNotFound();
      const key = objectKey(rest.slice(2));
      return serve(req, res, url, key, await findObject(undefined, b.id, key));
    }
    if (read && rest[0] === 'sign') {
      const b = await bucket(segmentName(rest[1]));
      const key = objectKey(rest.slice(2));
      // The token stands in for the caller's claims, so it has to be checked before the row is
      // read as the owner.
      await checkToken(url.searchParams.get('token'), b.id, key);
      return serve(req, res, url, key, await findObject(undefined, b.id, key));
    }

    // Public and signed reads have returned by now; everything below needs verified claims.
    let claims: RequestClaims;
    try {
      claims = await verifyRequest(req);
    } catch (e) {
      const failure = authFailure(e);
      if (failure instanceof StorageError) throw failure;
      // Sent directly because this body has a shape of its own, and the handler's catch block
      // formats only StorageError.
      return sendJson(res, failure.status, failure.body);
    }

    if (read) {
      // `/object/authenticated/b/k` and `/object/b/k` are the same read; `at` skips the extra
      // segment.
      const at = rest[0] === 'authenticated' ? 1 : 0;
      const b = await bucket(segmentName(rest[at]));
      const key = objectKey(rest.slice(at + 1));
      return serve(req, res, url, key, await findObject(claims, b.id, key));
    }
    if (method === 'POST' && rest[0] === 'sign') {
      const b = await bucket(segmentName(rest[1]));
      const body = await jsonBody(req);
      const expiresIn = expiresInOf(body);
      if (rest.length === 2) {
        const paths = body.paths;
        if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
          throw invalidRequest('body/paths must be a list of object paths');
        }
        const signed = [];
        for (const p of paths) {
          // Each path succeeds or fails by itself, so one bad key does not spoil the batch, and
          // results keep the order of the request.
          try {
            signed.push({
              error: null,
              path: p,
              signedURL: await sign(claims, b, objectKey(p.split('/')), expiresIn),
            });
          } catch {
            signed.push({
              error: 'Either the object does not exist or you do not have access to it',
              path: p,
              signedURL: null,
            });
          }
        }
        return sendJson(res, 200, signed);
      }
      return sendJson(res, 200, { signedURL: await sign(claims, b, objectKey(rest.slice(2)), expiresIn) });
    }
    if (method === 'POST' || method === 'PUT') {
      const b = await bucket(segmentName(rest[0]));
      const key = objectKey(rest.slice(1));
      // PUT always replaces. For POST a missing header turns into the text 'undefined', which does
      // not equal 'true'.
      const upsert = method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
      return sendJson(res, 200, await upload(req, claims, b, key, upsert));
    }
    if (method === 'DELETE') {
      const b = await bucket(segmentName(rest[0]));
      if (rest.length === 1) {
        // Despite the field's name the entries are matched as whole keys: 'a' does not remove
        // 'a/b.jpg'.
        const prefixes = (await jsonBody(req)).prefixes;
        if (
          !Array.isArray(prefixes) ||
          !prefixes.every((p) => typeof p === 'string') ||
          prefixes.length > 1000
        ) {
          throw invalidRequest('body/prefixes must be a list of at most 1000 object paths');
        }
        return sendJson(res, 200, await removeObjects(claims, b.id, prefixes));
      }
      const removed = await removeObjects(claims, b.id, [objectKey(rest.slice(1))]);
      // Nothing deleted means the key is absent or the policies withhold it; both get the same
      // answer. The batch form above returns an empty list instead.
      if (removed.length === 0) throw objectNotFound();
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    throw invalidRequest(`Route ${method}:${rawPath} is not supported by the local storage`);
  }

  return async (req, res) => {
    try {
      await route(req, res);
    } catch (e) {
      // A value the database refuses (a NUL byte in a name or a form field) is the caller's mistake.
      const refusal = isDataException(e) ? invalidRequest(e.message) : e;
      // Errors without a storage answer are passed on to whoever called the handler.
      if (!(refusal instanceof StorageError)) throw refusal;
      // A refusal such as an unknown bucket can come before the body has been read.
      await drain(req);
      sendError(res, refusal);
    }
  };
}
