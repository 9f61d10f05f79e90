/*
 * Drives the seller verification endpoint over HTTP against one backend started for the whole
 * file, going straight to the database only to read stored documents or to set a status. A
 * submission has to be prepared in order: sign up, sign in, upload both images to the seller's own
 * folder, then post their object paths. Tests make their own sellers, so a submission left by one
 * does not block the next. The table of malformed bodies shares its sellers instead, which works
 * because none of its cases may leave a row behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../start';
import { clientFor, startTestBackend } from '../testing/local';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

interface Seller {
  id: string;
  token: string;
  client: SupabaseClient;
}

let sellers = 0;
/**
 * Signing up yields no session, so a separate sign-in follows. The token goes into hand-made
 * requests, while the client stays signed in for storage uploads and for signing out.
 */
async function newSeller(): Promise<Seller> {
  const email = `seller${++sellers}.kyc@example.com`;
  const signUp = await fetch(`${backend.urls.web}/api/app/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'seller-pass', role: 'seller', fullName: 'Seller' }),
  });
  expect(signUp.status).toBe(200);
  const client = clientFor(backend);
  const { data, error } = await client.auth.signInWithPassword({ email, password: 'seller-pass' });
  if (error || !data.session) throw error ?? new Error('no session');
  return { id: data.session.user.id, token: data.session.access_token, client };
}

/**
 * Serves as the content of each uploaded document. A few bytes are enough, because the endpoint
 * looks up the object's row and does not open the file.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function upload(seller: Seller, name: string): Promise<string> {
  // The folder must be the seller's id: a submission accepts only paths that start with that id
  // and a slash. The bucket name is not part of the path.
  const objectPath = `${seller.id}/${name}`;
  const { error } = await seller.client.storage
    .from('seller-kyc')
    .upload(objectPath, png, { contentType: 'image/png' });
  expect(error).toBeNull();
  return objectPath;
}

/**
 * The order, Aadhaar then PAN, matters twice: the stored list is compared with this one, and the
 * malformed cases pick documents by position. The .jpg names differ from the .png paths on purpose
 * of no check, since the two are never compared.
 */
async function uploadedDocuments(seller: Seller) {
  return [
    {
      document_type: 'aadhaar',
      document_url: await upload(seller, 'aadhaar-1.png'),
      document_name: 'aadhaar.jpg',
    },
    { document_type: 'pan', document_url: await upload(seller, 'pan-1.png'), document_name: 'pan.jpg' },
  ];
}

/**
 * An undefined token leaves the Authorization header out altogether instead of sending the text
 * "undefined". An undefined body sends none, which a GET needs because fetch rejects a GET with a
 * body.
 */
function request(method: 'GET' | 'POST', token: string | undefined, body?: unknown): Promise<Response> {
  return fetch(`${backend.urls.web}/api/marketplace/verification`, {
    method,
    headers: {
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Plays the review decision directly in the table. It updates every row of the user, so it is
 * called only while the seller has a single submission.
 */
async function setStatus(userId: string, status: string) {
  await backend.db.asOwner((tx) =>
    tx.query('update public.seller_verifications set status = $2 where user_id = $1', [userId, status]),
  );
}

describe('/api/marketplace/verification', () => {
  it('answers 404 before a submission, then the pending state of the one submitted', async () => {
    const seller = await newSeller();
    const before = await request('GET', seller.token);
    expect(before.status).toBe(404);
    expect(await before.json()).toEqual({ success: false, error: 'No verification submitted' });

    const documents = await uploadedDocuments(seller);
    // The padded name checks trimming: "  Green Acres  " goes in and "Green Acres" is read back
    // below.
    const submitted = await request('POST', seller.token, {
      business_name: '  Green Acres  ',
      business_type: 'cooperative',
      documents,
    });
    expect(submitted.status).toBe(201);
    expect(await submitted.json()).toMatchObject({ success: true, verification_status: 'pending' });

    const after = await request('GET', seller.token);
    expect(after.status).toBe(200);
    expect(await after.json()).toMatchObject({
      verification_status: 'pending',
      business_name: 'Green Acres',
      business_type: 'cooperative',
    });
    // The GET answer does not include the documents, so they are read from the table. Comparing
    // the whole result also proves that exactly one row was stored.
    const stored = await backend.db.asOwner(
      async (tx) =>
        (
          await tx.query<{ documents: unknown }>(
            'select documents from public.seller_verifications where user_id = $1',
            [seller.id],
          )
        ).rows,
    );
    expect(stored).toEqual([{ documents }]);
  });

  it('keeps one submission under review per seller, refuses a verified one, and takes one after a rejection', async () => {
    const seller = await newSeller();
    const body = {
      business_name: 'Farm',
      business_type: 'individual',
      documents: await uploadedDocuments(seller),
    };
    expect((await request('POST', seller.token, body)).status).toBe(201);
    const second = await request('POST', seller.token, body);
    expect(second.status).toBe(409);
    expect(await second.json()).toEqual({
      success: false,
      error: 'Your verification is already under review',
    });

    // The same body is refused again, now with the message for a verified seller, so the answer
    // depends on the stored status and not on the documents.
    await setStatus(seller.id, 'verified');
    expect(await (await request('POST', seller.token, body)).json()).toEqual({
      success: false,
      error: 'Your seller account is already verified',
    });

    // A rejected submission blocks nothing. The next one becomes a second row, and the GET reads
    // "pending" because the newest row counts.
    await setStatus(seller.id, 'rejected');
    expect(await (await request('GET', seller.token)).json()).toMatchObject({
      verification_status: 'rejected',
    });
    expect((await request('POST', seller.token, body)).status).toBe(201);
    expect(await (await request('GET', seller.token)).json()).toMatchObject({
      verification_status: 'pending',
    });
  });

  it('lets one of two simultaneous submissions through', async () => {
    const seller = await newSeller();
    const body = {
      business_name: 'Farm',
      business_type: 'company',
      documents: await uploadedDocuments(seller),
    };
    // Either request may win, so the statuses are sorted before comparing. The loser gets 409
    // whether it saw the winner's row or ran into the unique index while inserting.
    const statuses = (
      await Promise.all([request('POST', seller.token, body), request('POST', seller.token, body)])
    )
      .map((r) => r.status)
      .sort();
    expect(statuses).toEqual([201, 409]);
  });

  it.each([
    ['no token', undefined],
    ['a token that is not a JWT', 'not-a-jwt'],
    ['the anon key', 'anon'],
  ])('refuses a request with %s with 401', async (_case, token) => {
    // The case table is built before the backend starts, when its key cannot be read yet. The word
    // "anon" marks the case, and the real key is put in here.
    const bearer = token === 'anon' ? backend.env.NEXT_PUBLIC_SUPABASE_ANON_KEY : token;
    for (const method of ['GET', 'POST'] as const) {
      // An empty POST body would earn a 400 for the missing business_name, so the 401 shows that
      // the token is checked first.
      const res = await request(method, bearer, method === 'POST' ? {} : undefined);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ success: false, error: expect.any(String) });
    }
  });

  it('refuses a signed-out session', async () => {
    const seller = await newSeller();
    await seller.client.auth.signOut();
    // The token was issued before the sign-out, so the refusal comes from the ended session.
    expect((await request('GET', seller.token)).status).toBe(401);
  });

  describe('refuses a malformed submission with 400 and stores nothing', () => {
    // The second seller supplies only a foreign folder id and uploads nothing, because the path is
    // refused before any lookup in storage.
    let seller: Seller;
    let other: Seller;
    let documents: Awaited<ReturnType<typeof uploadedDocuments>>;
    beforeAll(async () => {
      seller = await newSeller();
      other = await newSeller();
      documents = await uploadedDocuments(seller);
    });
    // Positions in the list that uploadedDocuments returns.
    const [aadhaar, pan] = [0, 1];

    // Bodies are functions because the table is evaluated before beforeAll has filled in the
    // sellers and documents; they are called inside the test.
    it.each([
      [
        'a blank business name',
        () => ({ business_name: '   ', business_type: 'individual', documents }),
        'business_name is required',
      ],
      [
        'an unknown business type',
        () => ({ business_name: 'F', business_type: 'trust', documents }),
        'business_type must be individual, company or cooperative',
      ],
      [
        'one document only',
        () => ({ business_name: 'F', business_type: 'individual', documents: [documents[aadhaar]] }),
        'documents must list the Aadhaar and PAN cards',
      ],
      [
        'the Aadhaar card twice',
        () => ({
          business_name: 'F',
          business_type: 'individual',
          documents: [documents[aadhaar], documents[aadhaar]],
        }),
        'documents must list the Aadhaar and PAN cards',
      ],
      [
        'a public URL',
        () => ({
          business_name: 'F',
          business_type: 'individual',
          documents: [
            {
              ...documents[aadhaar],
              document_url: `${backend.urls.hosted}/storage/v1/object/public/seller-kyc/${seller.id}/aadhaar-1.png`,
            },
            documents[pan],
          ],
        }),
        'The aadhaar document must be an object path in your own folder',
      ],
      [
        "another seller's folder",
        () => ({
          business_name: 'F',
          business_type: 'individual',
          documents: [documents[aadhaar], { ...documents[pan], document_url: `${other.id}/pan-1.png` }],
        }),
        'The pan document must be an object path in your own folder',
      ],
      [
        'a document never uploaded',
        () => ({
          business_name: 'F',
          business_type: 'individual',
          documents: [documents[aadhaar], { ...documents[pan], document_url: `${seller.id}/pan-2.png` }],
        }),
        'The pan document was not uploaded',
      ],
    ])('%s', async (_case, body, error) => {
      const res = await request('POST', seller.token, body());
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ success: false, error });
      // The 404 proves that the refused body left no row. A leftover row would also spoil later
      // cases: the never-uploaded document would then get 409, since the status check comes before
      // the storage lookup.
      expect((await request('GET', seller.token)).status).toBe(404);
    });
  });
});
