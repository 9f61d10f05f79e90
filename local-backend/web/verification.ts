// Seller verification (KYC) of the web backend: the seller's latest submission and new submissions whose
// documents the seller uploaded to their own folder of the private "seller-kyc" bucket.
import { AuthError } from '../auth/errors';
import type { Tx } from '../db/index';
import { sendJson } from '../http';
import { readWebJson, WebError, type WebContext } from './index';

export const kycBucket = 'seller-kyc';
const businessTypes = new Set(['individual', 'company', 'cooperative']);
/**
 * Sets both the exact number of documents in a submission and the order in which they are stored.
 */
const documentTypes = ['aadhaar', 'pan'] as const;
const maxNameLength = 200;

/** The signed-in user of the request's bearer token, checked as the hosted auth service checks it. */
export async function bearerUser(ctx: WebContext): Promise<string> {
  const header = ctx.req.headers.authorization ?? '';
  // The scheme matches in any letter case and the token may not contain spaces: "bearer abc "
  // gives "abc". A missing or differently shaped header gives undefined, which authenticate
  // receives like any other token, so the refusal comes from one place.
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  try {
    const { user } = await ctx.auth.authenticate(match?.[1]);
    return user.id;
  } catch (e) {
    // Only authentication errors turn into 401. Anything else, such as a failing database, is
    // passed on so that it does not look like a bad login.
    if (e instanceof AuthError) throw new WebError(401, e.message);
    throw e;
  }
}

interface SubmissionRow {
  status: string;
  business_name: string;
  business_type: string;
  submitted_at: Date;
  reviewed_at: Date | null;
}

/**
 * A user can have several rows, since a rejected submission stays when a new one is added; the
 * newest by submitted_at decides. It runs on the caller's tx, so a submission is checked and
 * inserted through the same one.
 */
async function latestSubmission(tx: Tx, userId: string): Promise<SubmissionRow | undefined> {
  const result = await tx.query<SubmissionRow>(
    `select status, business_name, business_type, submitted_at, reviewed_at
       from public.seller_verifications where user_id = $1 order by submitted_at desc limit 1`,
    [userId],
  );
  return result.rows[0];
}

/** GET /api/marketplace/verification: the latest submission's state; 404 when there is none. */
export async function getVerification(ctx: WebContext): Promise<void> {
  const userId = await bearerUser(ctx);
  const latest = await ctx.db.asOwner((tx) => latestSubmission(tx, userId));
  if (!latest) throw new WebError(404, 'No verification submitted');
  sendJson(ctx.res, 200, {
    success: true,
    verification_status: latest.status,
    business_name: latest.business_name,
    business_type: latest.business_type,
    submitted_at: latest.submitted_at.toISOString(),
    reviewed_at: latest.reviewed_at?.toISOString() ?? null,
  });
}

interface SubmittedDocument {
  document_type: (typeof documentTypes)[number];
  document_url: string;
  document_name: string;
}

/**
 * Exactly two entries, known types only and no repeats together guarantee one document of each
 * type. With the Aadhaar card twice, the length passes but the second entry fails because its type
 * is already in the map.
 */
function readDocuments(value: unknown, userId: string): SubmittedDocument[] {
  if (!Array.isArray(value) || value.length !== documentTypes.length)
    throw new WebError(400, 'documents must list the Aadhaar and PAN cards');
  const byType = new Map<string, SubmittedDocument>();
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) throw new WebError(400, 'Each document must be an object');
    const { document_type: type, document_url: url, document_name: name } = item as Record<string, unknown>;
    if (typeof type !== 'string' || !(documentTypes as readonly string[]).includes(type) || byType.has(type))
      throw new WebError(400, 'documents must list the Aadhaar and PAN cards');
    // A reference is the object's path in the bucket, inside the seller's own folder; never a URL.
    if (typeof url !== 'string' || !url.startsWith(`${userId}/`) || url.includes('..'))
      throw new WebError(400, `The ${type} document must be an object path in your own folder`);
    // Trimming is only for the blank check; the name is stored as it was sent.
    if (typeof name !== 'string' || name.trim() === '')
      throw new WebError(400, `The ${type} document needs a document_name`);
    // Copies just these three fields, so extra ones in the request do not reach the stored JSON.
    byType.set(type, {
      document_type: type as SubmittedDocument['document_type'],
      document_url: url,
      document_name: name,
    });
  }
  // Reading the map by documentTypes gives a fixed order whatever order the client used. The cast
  // holds because the checks above leave no type without an entry.
  return documentTypes.map((type) => byType.get(type) as SubmittedDocument);
}

/** POST /api/marketplace/verification: a new submission, while none is under review or approved. */
export async function submitVerification(ctx: WebContext): Promise<void> {
  // Comes before the body is read, so a caller without a valid session gets 401 whatever the body
  // holds.
  const userId = await bearerUser(ctx);
  const body = await readWebJson(ctx.req);
  // A missing, non-string or blank name ends up as the empty string, so all three share one error.
  const businessName = typeof body.business_name === 'string' ? body.business_name.trim() : '';
  if (!businessName) throw new WebError(400, 'business_name is required');
  // Measured after trimming: 200 characters pass, 201 do not.
  if (businessName.length > maxNameLength)
    throw new WebError(400, `business_name must be at most ${maxNameLength} characters`);
  if (typeof body.business_type !== 'string' || !businessTypes.has(body.business_type))
    throw new WebError(400, 'business_type must be individual, company or cooperative');
  const businessType = body.business_type;
  const documents = readDocuments(body.documents, userId);

  const id = await ctx.db.asOwner(async (tx) => {
    // Only "pending" and "verified" block. A rejected submission, or none, goes on to the document
    // lookup.
    const latest = await latestSubmission(tx, userId);
    if (latest?.status === 'pending') throw new WebError(409, 'Your verification is already under review');
    if (latest?.status === 'verified') throw new WebError(409, 'Your seller account is already verified');
    // The path check proved only the form of the path. This confirms that the object exists in the
    // bucket and that this user owns it.
    for (const doc of documents) {
      const found = await tx.query(
        'select 1 from storage.objects where bucket_id = $1 and name = $2 and owner = $3',
        [kycBucket, doc.document_url, userId],
      );
      if (found.rows.length === 0)
        throw new WebError(400, `The ${doc.document_type} document was not uploaded`);
    }
    // The status check cannot see a submission that another request has not committed yet, so two
    // may both get here. PostgreSQL reports the one that breaks the unique index with code 23505,
    // and it gets the same 409 as a late second attempt.
    try {
      const inserted = await tx.query<{ id: string }>(
        `insert into public.seller_verifications (user_id, business_name, business_type, documents)
           values ($1, $2, $3, $4) returning id`,
        [userId, businessName, businessType, JSON.stringify(documents)],
      );
      return inserted.rows[0]?.id;
    } catch (e) {
      // Two submissions at once: the index lets one through.
      if ((e as { code?: unknown }).code === '23505')
        throw new WebError(409, 'Your verification is already under review');
      throw e;
    }
  });
  // The insert names no status, so "pending" here has to agree with the value the table gives a
  // new row.
  sendJson(ctx.res, 201, { success: true, id, verification_status: 'pending' });
}
