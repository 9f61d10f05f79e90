// Storage as the app uses it: uploads into the user's own folder, public and signed URLs, removal, and
// the refusals (other folders, private buckets, oversized bodies, path tricks) in the service's own shape.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStorageHandler } from './index';
import { startHostedBackend, type HostedBackend, type TestUser } from '../testing/hosted';

/**
 * One backend serves the whole run, and stored objects outlive the test that made them, so each
 * upload test uses object names of its own.
 */
let hosted: HostedBackend;
let farmer: TestUser;
let other: TestUser;

/**
 * The storage never inspects the bytes, so a few are enough, and the KYC test can send the same
 * ones as image/png.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Counts finished objects only. Tests compare the count before and after a call to prove that a
 * refusal stored nothing.
 */
const storedFiles = () =>
  readdirSync(path.join(hosted.dataDir, 'objects')).filter((f) => !f.endsWith('.part')).length;

/** A request exactly as written, with no URL normalisation on the way (fetch would resolve ".."). */
function rawRequest(
  method: string,
  rawPath: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  // Only the host and port are taken from the parsed URL; the path goes out untouched.
  const url = new URL(hosted.url);
  return new Promise((resolve, reject) => {
    // The anon key is sent by default so that a test reaches the storage's own checks. Headers
    // given by the caller are spread last and can override it.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: rawPath,
        headers: { apikey: hosted.jwt.anonKey, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body becomes undefined, since JSON.parse would throw on it.
          resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as unknown) : undefined });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  // A limit of 64 KiB lets the oversize test work with a small body.
  hosted = await startHostedBackend({ storageLimit: 64 * 1024 });
  [farmer, other] = await Promise.all([hosted.user('farmer'), hosted.user('other')]);
});

afterAll(async () => {
  await hosted.close();
});

describe('uploads and URLs the app uses', () => {
  it('uploads a scan photo and serves it at its public URL', async () => {
    const bucket = farmer.client.storage.from('crop-images');
    // Uploads to this bucket go under `crop_images/` followed by the user's id; the refusal table
    // below covers paths that break this.
    const objectPath = `crop_images/${farmer.id}/analysis_1_1741180951000.jpg`;
    const uploaded = await bucket.upload(objectPath, jpeg, { contentType: 'image/jpeg' });
    expect(uploaded).toMatchObject({
      error: null,
      data: { path: objectPath, fullPath: `crop-images/${objectPath}` },
    });
    const { publicUrl } = bucket.getPublicUrl(objectPath).data;
    // A plain fetch with no key or token, because a public bucket is served before any credential
    // is checked.
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });

  it('replaces an avatar with upsert, and refuses a second upload without it', async () => {
    const bucket = farmer.client.storage.from('user-avatars');
    const avatar = `${farmer.id}/avatar_1.jpg`;
    expect(
      (await bucket.upload(avatar, jpeg, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true }))
        .error,
    ).toBeNull();
    // Without `upsert` the insert hits the existing bucket and name, and the unique violation
    // comes back as 409.
    const again = await bucket.upload(avatar, new Uint8Array([9]), { contentType: 'image/jpeg' });
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const replaced = await bucket.upload(avatar, new Uint8Array([7, 7]), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    expect(replaced.error).toBeNull();
    const res = await fetch(bucket.getPublicUrl(avatar).data.publicUrl);
    // The client's cache value of 3600 comes back as a complete `max-age` directive.
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    // The two new bytes, not the original eight, show that the replacement took over the object's
    // file.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([7, 7]));
  });

  it('keeps the old bytes when a replacement fails to commit, and leaves no part file behind', async () => {
    const bucket = farmer.client.storage.from('user-avatars');
    const avatar = `${farmer.id}/avatar_commit.jpg`;
    // This upload must succeed before the trigger exists, so that there are old bytes to lose.
    expect((await bucket.upload(avatar, jpeg, { contentType: 'image/jpeg' })).error).toBeNull();
    // A check that only runs at commit, as a failing disk or a lost connection would fail it.
    await hosted.db.asOwner((tx) =>
      tx.exec(`
        create function public.refuse_at_commit() returns trigger language plpgsql as $$
        begin
          if new.metadata->>'cacheControl' = 'max-age=13' then raise exception 'refused at commit'; end if;
          return new;
        end $$;
        create constraint trigger refuse_at_commit after insert or update on storage.objects
          deferrable initially deferred for each row execute function public.refuse_at_commit();`),
    );
    // The failure is intended, so console.error is muted for just this step.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // A `cacheControl` of 13 is stored as `max-age=13`, the one value the trigger refuses. The
      // insert itself succeeds, and the error appears only when the transaction commits.
      const replaced = await bucket.upload(avatar, new Uint8Array([7, 7]), {
        contentType: 'image/jpeg',
        cacheControl: '13',
        upsert: true,
      });
      expect(replaced.error).not.toBeNull();
    } finally {
      // Both the mock and the trigger are undone even if the assertion fails; otherwise they would
      // stay in place for the tests that follow.
      errors.mockRestore();
      await hosted.db.asOwner((tx) =>
        tx.exec('drop trigger refuse_at_commit on storage.objects; drop function public.refuse_at_commit()'),
      );
    }
    const res = await fetch(bucket.getPublicUrl(avatar).data.publicUrl);
    // The rename happens only after a commit, so the object's file was never touched.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
    expect(readdirSync(path.join(hosted.dataDir, 'objects')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('sweeps part files left by an earlier run when it starts, and keeps the objects', async () => {
    // A folder of its own keeps the sweep away from the files of the running backend.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velunar-storage-'));
    try {
      const objects = path.join(dataDir, 'objects');
      mkdirSync(objects);
      writeFileSync(path.join(objects, 'kept'), 'object');
      writeFileSync(path.join(objects, 'kept.3f2a.part'), 'cut short');
      // Creating the handler is all it takes: the sweep runs synchronously, so no request is
      // needed before looking at the folder.
      createStorageHandler({ db: hosted.db, verifyRequest: hosted.jwt.verifyRequest, dataDir });
      // The suffix alone decides what is removed. `kept` has no row in the database and still
      // stays.
      expect(readdirSync(objects)).toEqual(['kept']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes a multipart upload with the type of its file', async () => {
    const bucket = farmer.client.storage.from('user-avatars');
    const name = `${farmer.id}/avatar_2.png`;
    // A Blob makes the client send a form. No `contentType` is given, so the stored type has to
    // come from the file part.
    const blob = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    expect((await bucket.upload(name, blob)).error).toBeNull();
    const res = await fetch(bucket.getPublicUrl(name).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Four bytes means that the file was stored without the boundaries and fields around it.
    expect((await res.arrayBuffer()).byteLength).toBe(4);
  });

  it('keeps KYC documents private: the owner downloads and signs them, nobody else reads them', async () => {
    const bucket = farmer.client.storage.from('seller-kyc');
    const doc = `${farmer.id}/aadhaar-1741180951000.png`;
    expect((await bucket.upload(doc, jpeg, { contentType: 'image/png' })).error).toBeNull();
    const own = await bucket.download(doc);
    expect(own.error).toBeNull();
    expect(new Uint8Array(await (own.data as Blob).arrayBuffer())).toEqual(jpeg);

    const signed = await bucket.createSignedUrl(doc, 600);
    expect(signed.error).toBeNull();
    // Fetched without credentials: the token in the URL is all that grants access here.
    const viaLink = await fetch(signed.data?.signedUrl ?? '');
    expect(viaLink.status).toBe(200);
    expect(new Uint8Array(await viaLink.arrayBuffer())).toEqual(jpeg);

    // Another user gets 404 rather than 403, so the answer does not confirm that the document
    // exists.
    expect((await other.client.storage.from('seller-kyc').download(doc)).error).toMatchObject({
      statusCode: '404',
    });
    // Signing looks the object up under the caller's own claims, so a user who cannot read it
    // cannot create a link to it either.
    expect((await other.client.storage.from('seller-kyc').createSignedUrl(doc, 600)).error).toMatchObject({
      statusCode: '404',
    });
    expect((await hosted.anon.storage.from('seller-kyc').download(doc)).error).toMatchObject({
      statusCode: '404',
    });
    // Even the owner's document is refused here, because the public route rejects a private bucket
    // before looking at the key.
    const publicRoute = await fetch(bucket.getPublicUrl(doc).data.publicUrl);
    expect(await publicRoute.json()).toEqual({
      statusCode: '404',
      error: 'Bucket not found',
      message: 'Bucket not found',
    });

    // Swaps the token's payload for one with the right object and a distant expiry while keeping
    // the old header and signature, so the signature no longer fits.
    const tampered = (signed.data?.signedUrl ?? '').replace(
      /token=([^.]+)\.([^.]+)\./,
      (_m, h: string) =>
        `token=${h}.${Buffer.from(JSON.stringify({ url: `seller-kyc/${doc}`, exp: 4102444800 })).toString('base64url')}.`,
    );
    expect((await fetch(tampered)).status).toBe(400);
    // Here the token is genuine but the path names another object. The signature verifies and the
    // `url` claim does not match. The second document need not exist, since the token is checked
    // before the row.
    const otherObject = (signed.data?.signedUrl ?? '').replace('aadhaar-1741180951000.png', 'pan-1.png');
    expect(await (await fetch(otherObject)).json()).toMatchObject({
      statusCode: '400',
      error: 'InvalidSignature',
    });
  });

  it('lets a signed link lapse after its lifetime', async () => {
    const doc = `${farmer.id}/pan-1741180951000.jpg`;
    await farmer.client.storage.from('seller-kyc').upload(doc, jpeg, { contentType: 'image/jpeg' });
    const signed = await farmer.client.storage.from('seller-kyc').createSignedUrl(doc, 60);
    // The link lasts 60 seconds and the clock moves 61 ahead. Only Date is faked, so real timers
    // and network traffic keep working during the fetch.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    try {
      const res = await fetch(signed.data?.signedUrl ?? '');
      expect(await res.json()).toEqual({ statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });
    } finally {
      // Later tests sign in and store files by the clock, so the real one has to return even when
      // the assertion fails.
      vi.useRealTimers();
    }
  });

  it('removes only the objects the caller owns', async () => {
    const mine = `${farmer.id}/avatar_9.jpg`;
    await farmer.client.storage.from('user-avatars').upload(mine, jpeg, { contentType: 'image/jpeg' });
    const files = storedFiles();
    // Removing someone else's object is not an error: the policies filter the row out of the
    // delete and the list comes back empty. The unchanged file count confirms that the bytes
    // survived.
    expect((await other.client.storage.from('user-avatars').remove([mine])).data).toEqual([]);
    expect(storedFiles()).toBe(files);
    const removed = await farmer.client.storage.from('user-avatars').remove([mine]);
    expect(removed.data).toMatchObject([{ name: mine, bucket_id: 'user-avatars' }]);
    // The file has to go together with the row, and exactly one file does.
    expect(storedFiles()).toBe(files - 1);
    // The not-found answer travels as HTTP 400; its 404 appears only in the body.
    expect(
      (await fetch(farmer.client.storage.from('user-avatars').getPublicUrl(mine).data.publicUrl)).status,
    ).toBe(400);
  });
});

describe('refusals', () => {
  it.each([
    {
      who: 'a user',
      where: "another user's avatar folder",
      bucket: 'user-avatars',
      // Paths and users are functions because this table is built before `beforeAll` runs, when
      // `farmer` and `other` are still undefined.
      path: () => `${other.id}/avatar.jpg`,
      user: () => farmer,
    },
    {
      who: 'a user',
      where: "another user's scan folder",
      bucket: 'crop-images',
      path: () => `crop_images/${other.id}/a.jpg`,
      user: () => farmer,
    },
    {
      who: 'a user',
      where: 'the top of the scan bucket',
      bucket: 'crop-images',
      // The user's own id is not enough in this bucket: the path must begin with `crop_images/`.
      path: () => `${farmer.id}/a.jpg`,
      user: () => farmer,
    },
    {
      who: 'a user',
      where: "another user's KYC folder",
      bucket: 'seller-kyc',
      path: () => `${other.id}/pan.png`,
      user: () => farmer,
    },
    {
      who: 'a user',
      where: 'a KYC folder under "kyc/"',
      bucket: 'seller-kyc',
      // Here the id must be the first folder, so the user's own id one level down is refused.
      path: () => `kyc/${farmer.id}/pan.png`,
      user: () => farmer,
    },
  ])('$who cannot upload into $where', async ({ bucket, path: objectPath, user }) => {
    const files = storedFiles();
    const res = await user()
      .client.storage.from(bucket)
      .upload(objectPath(), jpeg, { contentType: 'image/jpeg' });
    // The message comes from the handler's translation of the database's 42501 error, so this also
    // shows that the refusal was made by row-level security.
    expect(res.error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    expect(storedFiles()).toBe(files);
  });

  it("takes only images into the KYC bucket, even in the owner's folder", async () => {
    const files = storedFiles();
    // The path is one the user may write to, which leaves the file's type as the only reason for
    // refusal.
    const res = await farmer.client.storage
      .from('seller-kyc')
      .upload(`${farmer.id}/aadhaar-1.html`, new TextEncoder().encode('<script>1</script>'), {
        contentType: 'text/html',
      });
    expect(res.error).toMatchObject({ statusCode: '415', message: 'mime type text/html is not supported' });
    expect(storedFiles()).toBe(files);
  });

  it('an anonymous caller cannot upload at all', async () => {
    const res = await hosted.anon.storage
      .from('crop-images')
      .upload('crop_images/anonymous/a.jpg', jpeg, { contentType: 'image/jpeg' });
    expect(res.error).toMatchObject({ statusCode: '403' });
  });

  it.each([
    { what: 'a ".." segment', path: (id: string) => `/storage/v1/object/user-avatars/${id}/../${id}/x.jpg` },
    {
      what: 'an encoded ".." segment',
      // The path is split before it is decoded, so the dots are still hidden at that stage and
      // show up only in `objectKey`.
      path: (id: string) => `/storage/v1/object/user-avatars/${id}/%2e%2e/x.jpg`,
    },
    {
      what: 'an encoded slash hiding ".."',
      // This arrives as one segment. It is refused only because the key is split again after
      // decoding, giving the id, "..", and x.jpg.
      path: (id: string) => `/storage/v1/object/user-avatars/${id}%2F..%2Fx.jpg`,
    },
    { what: 'an absolute path', path: (id: string) => `/storage/v1/object/user-avatars//${id}/x.jpg` },
    { what: 'a backslash', path: (id: string) => `/storage/v1/object/user-avatars/${id}/..%5Cx.jpg` },
  ])('rejects $what with 400 InvalidKey and writes nothing', async ({ path: objectPath }) => {
    const files = storedFiles();
    // The credentials and type are valid, so the key itself is the only thing left to refuse.
    const res = await rawRequest('POST', objectPath(farmer.id), Buffer.from(jpeg), {
      Authorization: `Bearer ${farmer.token}`,
      'Content-Type': 'image/jpeg',
    });
    expect(res).toMatchObject({ status: 400, body: { statusCode: '400', error: 'InvalidKey' } });
    expect(storedFiles()).toBe(files);
  });

  it('rejects ".." on the public route too', async () => {
    // Resolved early, this path would point into the seller-kyc bucket. Read raw, the bucket is
    // user-avatars and the ".." falls into the key, where it is rejected.
    const res = await rawRequest('GET', `/storage/v1/object/public/user-avatars/../seller-kyc/kyc/x.png`);
    expect(res).toMatchObject({ status: 400, body: { error: 'InvalidKey' } });
  });

  it('refuses an oversized upload with 413, as raw bytes and as a form', async () => {
    const files = storedFiles();
    // One byte over the limit, the smallest size that must fail.
    const big = new Uint8Array(64 * 1024 + 1);
    const bucket = farmer.client.storage.from('crop-images');
    const raw = await bucket.upload(`crop_images/${farmer.id}/big.jpg`, big, { contentType: 'image/jpeg' });
    expect(raw.error).toMatchObject({
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size',
    });
    // As a form the body is 65537 bytes plus its envelope, which fits the extra 64 KiB allowed for
    // forms. The refusal therefore comes from the second check, on the extracted file.
    const form = await bucket.upload(
      `crop_images/${farmer.id}/big2.jpg`,
      new Blob([big], { type: 'image/jpeg' }),
    );
    expect(form.error).toMatchObject({ statusCode: '413' });
    expect(storedFiles()).toBe(files);
    // Queried as the owner so that no policy can hide a leftover row; the pattern covers both
    // big.jpg and big2.jpg.
    const listed = await hosted.db.asOwner((tx) =>
      tx.query('select 1 from storage.objects where name like $1', ['%/big%']),
    );
    expect(listed.rows).toEqual([]);
  });

  it('names an unknown bucket, a malformed body and a missing token in the service shape', async () => {
    expect(
      (await farmer.client.storage.from('avatars').upload(`${farmer.id}/a.jpg`, jpeg)).error,
    ).toMatchObject({
      statusCode: '404',
      message: 'Bucket not found',
    });
    const token = farmer.token;
    // The bucket is real but the object need not exist: the JSON body is parsed before any object
    // is looked up.
    const malformed = await rawRequest(
      'POST',
      '/storage/v1/object/sign/user-avatars/x.jpg',
      Buffer.from('{"expiresIn":'),
      {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
    );
    expect(malformed).toMatchObject({ status: 400, body: { statusCode: '400', error: 'InvalidRequest' } });
    // A GET on the sign route is handled before credentials are checked, so the missing token is
    // what gets reported, not a missing API key.
    const noToken = await fetch(
      `${hosted.url}/storage/v1/object/sign/user-avatars/${farmer.id}/avatar_1.jpg`,
    );
    expect(await noToken.json()).toMatchObject({ statusCode: '400', error: 'InvalidJWT' });
    // The API key is still sent by default and only the bearer token is bad, so the answer has the
    // storage shape: HTTP 400 with 403 in the body.
    const badJwt = await rawRequest(
      'GET',
      `/storage/v1/object/user-avatars/${farmer.id}/avatar_1.jpg`,
      undefined,
      { Authorization: 'Bearer nope' },
    );
    expect(badJwt).toMatchObject({ status: 400, body: { statusCode: '403', error: 'Unauthorized' } });
  });
});
