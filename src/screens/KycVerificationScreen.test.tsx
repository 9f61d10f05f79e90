/*
 * Tests the screen on which a seller submits identity documents, driving it as a user would and
 * checking both what it shows and what it sends. `setUp` installs the replies for the status,
 * submission and upload requests, renders the screen with a fixed clock and a fake image picker,
 * and hands back the request log, the log lines and a user. The tests then wait for the status
 * answer, since the form appears only after it, and go on to pick images and submit. The groups
 * follow that path: the status on opening, the submission, and the upload of single documents.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { FakeImagePicker, fakeImage, type PickedImage } from '../platform/camera';
import {
  hostedUrl,
  mswServer,
  requestLog,
  testSupabaseService,
  testUserId,
  type SentRequest,
} from '../test/backendHarness';
import { renderScreen } from '../test/renderScreen';
import { KycVerificationScreen } from './KycVerificationScreen';

const hosted = hostedUrl;
const web = 'http://127.0.0.1:54322';
const userId = testUserId;
/**
 * The fixed clock value becomes part of each uploaded object's name, so the tests can spell out
 * whole paths such as `aadhaar-${now}.png`.
 */
const now = 1741180951000;

/**
 * The screen judges an image by its leading bytes, not its name, so these samples are paired with
 * misleading file names below.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 3, 4]);
const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);

/**
 * One server serves all tests here; `setUp` adds the handlers a test needs, and a handler added
 * later wins over an earlier one for the same URL.
 */
const server = mswServer();

/**
 * A function rather than a finished response, so the reply is built when the request arrives and
 * can depend on the state at that moment.
 */
type Reply = () => Response | Promise<Response>;

/**
 * The screen over the real backend client; `status` answers the status request, `submission` the
 * submission, `upload` each upload. `sent` lists the requests to storage and the web backend.
 */
async function setUp({
  status = (() => HttpResponse.json({ error: 'No verification submitted' }, { status: 404 })) as Reply,
  submission = (() => HttpResponse.json({ success: true }, { status: 201 })) as Reply,
  upload = (() => HttpResponse.json({ Key: 'x', Id: 'y' })) as Reply,
  signedIn = true,
  webUrl = web,
  picker = new FakeImagePicker(),
  userForUploads = true,
} = {}) {
  // Must come before the render, because the screen asks for the status by itself as soon as it is
  // shown.
  const sent = requestLog(server);
  server.use(
    http.get(`${web}/api/marketplace/verification`, status),
    http.post(`${web}/api/marketplace/verification`, submission),
    http.post(`${hosted}/storage/v1/object/seller-kyc/*`, upload),
  );
  const { supabase, logger, lines } = await testSupabaseService(server, { signedIn });
  renderScreen(() => (
    <KycVerificationScreen
      config={{ webUrl }}
      supabaseService={{
        client: supabase.client,
        // Getters read the session and user at each access, so the screen sees the service's
        // present state and not a copy taken at render time.
        get currentSession() {
          return supabase.currentSession;
        },
        // Hides only the user and leaves the session in place: the status request still carries
        // its token and the form appears, but an upload finds nobody to file the image under.
        get currentUser() {
          return userForUploads ? supabase.currentUser : null;
        },
      }}
      picker={picker}
      logger={logger}
      clock={{ now: () => now }}
    />
  ));
  return { sent, lines, picker, user: userEvent.setup({ delay: null }) };
}

/**
 * Returns a resolver that builds a new response per request, because the body of a response can be
 * read only once.
 */
const json =
  (body: Record<string, unknown>, status = 200) =>
  () =>
    HttpResponse.json(body, { status });
/**
 * A string name must match exactly, so the row's accessible name has to stay the bare title while
 * its text changes from "Tap to upload" to "Uploaded". Looking the row up anew each time also
 * survives a re-render.
 */
const row = (title: string) => screen.getByRole('button', { name: title });
const uploads = (sent: SentRequest[]) => sent.filter((s) => s.path.startsWith('/storage/'));
/**
 * The method test is needed because the status request goes to the same path with GET.
 */
const submissions = (sent: SentRequest[]) =>
  sent.filter((s) => s.method === 'POST' && s.path.startsWith('/api/'));

/**
 * Needs a picker with two queued answers: the first goes to the Aadhaar row, the second to the PAN
 * row. Waiting for the first upload before clicking again keeps that pairing and the order in the
 * request log fixed.
 */
async function pickBoth(user: ReturnType<typeof userEvent.setup>) {
  await user.click(row('Aadhaar Card'));
  await waitFor(() => expect(row('Aadhaar Card')).toHaveTextContent('Uploaded — tap to replace'));
  await user.click(row('PAN Card'));
  await waitFor(() => expect(row('PAN Card')).toHaveTextContent('Uploaded — tap to replace'));
}

describe('KycVerificationScreen status', () => {
  // Each row gives the reply, the expected banner (undefined for none) and whether the form shows.
  // An unknown status yields neither banner nor form, whereas a missing status counts as nothing
  // submitted and opens the form.
  it.each([
    ['nothing submitted (404)', json({ error: 'No verification submitted' }, 404), undefined, true],
    ['a rejected verification', json({ verification_status: 'rejected' }), 'Verification Not Approved', true],
    ['a pending verification', json({ verification_status: 'pending' }), 'Verification Under Review', false],
    ['a verified seller', json({ verification_status: 'verified' }), 'Verification Approved', false],
    ['a 200 without a status', json({ success: true }), undefined, true],
    ['a status the app does not know', json({ verification_status: 'on_hold' }), undefined, false],
    // A name that every object has is still a status the app does not know.
    ['a status named like an object member', json({ verification_status: 'constructor' }), undefined, false],
  ])('shows %s', async (_case, status, banner, form) => {
    const { sent } = await setUp({ status });
    // Wait for loading to end first: the checks for absence below would otherwise pass while the
    // answer is still on its way.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    if (banner) expect(screen.getByRole('status')).toHaveTextContent(banner);
    else expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText('Business Name *') !== null).toBe(form);
    const request = sent.find((s) => s.method === 'GET');
    expect(request?.path).toBe('/api/marketplace/verification');
    expect(request?.headers.get('authorization')).toBe('Bearer access-token-1');
    expect(request?.headers.get('content-type')).toBe('application/json');
  });

  // An `error` field in the body becomes the message, and without one the HTTP status does: `{}`
  // with 500 gives "Exception: HTTP 500". The network case uses a pattern because the wording of a
  // failed fetch differs between runtimes.
  it.each([
    ['a refused token (401)', { status: json({ error: 'invalid JWT' }, 401) }, 'Exception: invalid JWT'],
    ['a server failure (500)', { status: json({}, 500) }, 'Exception: HTTP 500'],
    ['no network', { status: () => HttpResponse.error() }, /^TypeError: .*fetch/i],
    ['no session', { signedIn: false }, 'Exception: You must be logged in'],
    ['no WEB_URL', { webUrl: '' }, 'Exception: WEB_URL is not configured'],
  ])('shows an error with a retry, not the form, after %s', async (_case, options, text) => {
    const { lines, user } = await setUp(options);
    expect(await screen.findByText('Could not load your verification status')).toBeVisible();
    expect(screen.getByText(text)).toBeVisible();
    expect(screen.queryByText('Business Name *')).toBeNull();
    expect(lines).toContainEqual(expect.stringContaining('⚠️ [KycVerificationScreen] Failed to load status'));
    // Retried once the cause is gone.
    server.use(http.get(`${web}/api/marketplace/verification`, json({ error: 'none' }, 404)));
    // The last two cases fail because of the session or the configuration, which a new server
    // reply cannot change, so only the cases with a `status` reply go on to retry.
    if (!('status' in options)) return;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Business Name *')).toBeVisible();
  });
});

describe('KycVerificationScreen submission', () => {
  it('uploads each image under the user by its own type and submits the object paths', async () => {
    // Both names disagree with the content: `scan.jpg` holds PNG bytes and must go up as `.png`
    // with `image/png`, and `IMG_1.HEIC` holds JPEG bytes and must go up as `.jpg`.
    const picker = new FakeImagePicker().willAnswer(
      fakeImage('scan.jpg', png),
      fakeImage('IMG_1.HEIC', jpeg),
    );
    // The 201 has no body at all, so success has to follow from the status code alone.
    const { sent, user } = await setUp({ picker, submission: () => new HttpResponse(null, { status: 201 }) });
    await screen.findByText('Business Name *');
    // The surrounding spaces must be gone from the submitted `business_name`, which is expected as
    // "Green Acres".
    await user.type(screen.getByPlaceholderText('Your farm or business name'), '  Green Acres  ');
    await user.click(screen.getByRole('combobox'));
    await user.click(screen.getByRole('option', { name: 'Cooperative / FPO' }));
    await pickBoth(user);
    expect(picker.calls).toEqual([
      { source: 'gallery', quality: 80 },
      { source: 'gallery', quality: 80 },
    ]);
    expect(uploads(sent).map((u) => [u.path, u.headers.get('content-type')])).toEqual([
      [`/storage/v1/object/seller-kyc/${userId}/aadhaar-${now}.png`, 'image/png'],
      [`/storage/v1/object/seller-kyc/${userId}/pan-${now}.jpg`, 'image/jpeg'],
    ]);
    await user.click(screen.getByRole('button', { name: 'Submit for Verification' }));
    expect(await screen.findByText('Verification Under Review')).toBeVisible();
    expect(screen.queryByText('Business Name *')).toBeNull();
    const [submitted] = submissions(sent);
    expect(submitted?.headers.get('authorization')).toBe('Bearer access-token-1');
    // Comparing the serialised text also pins the order of the keys, which `toEqual` would ignore.
    // `document_url` is the path inside the bucket, without `seller-kyc`, and `document_name`
    // depends on the document type only: it stays `aadhaar.jpg` although the stored object ends in
    // `.png`.
    expect(JSON.stringify(submitted?.body)).toBe(
      JSON.stringify({
        business_name: 'Green Acres',
        business_type: 'cooperative',
        documents: [
          {
            document_type: 'aadhaar',
            document_url: `${userId}/aadhaar-${now}.png`,
            document_name: 'aadhaar.jpg',
          },
          { document_type: 'pan', document_url: `${userId}/pan-${now}.jpg`, document_name: 'pan.jpg' },
        ],
      }),
    );
  });

  // With a success status an unreadable body does no harm; with a 502, tested further down, the
  // same kind of body is reported as invalid JSON.
  it.each<[string, Reply]>([
    ['a 200 with a body that is no JSON', () => new HttpResponse('OK', { status: 200 })],
    [
      'a 201 with a body that is no UTF-8',
      () =>
        new HttpResponse(new Uint8Array([0xff, 0xfe, 0xc3]), {
          status: 201,
          headers: { 'Content-Type': 'application/json' },
        }),
    ],
  ])('counts %s as success', async (_case, submission) => {
    const picker = new FakeImagePicker().willAnswer(fakeImage('a', jpeg), fakeImage('p', jpeg));
    const { user } = await setUp({ picker, submission });
    await screen.findByText('Business Name *');
    await user.type(screen.getByPlaceholderText('Your farm or business name'), 'Farm');
    await pickBoth(user);
    await user.click(screen.getByRole('button', { name: 'Submit for Verification' }));
    expect(await screen.findByText('Verification Under Review')).toBeVisible();
  });

  // The checks run in the order name, Aadhaar, PAN, and the first one to fail gives the message: a
  // blank name with no documents complains about the name only. Three spaces count as blank.
  it.each([
    ['a blank name', '   ', [], 'Please enter your business name.'],
    ['no Aadhaar card', 'Farm', [], 'Please upload your Aadhaar card.'],
    ['no PAN card', 'Farm', ['aadhaar'], 'Please upload your PAN card.'],
  ])('sends nothing with %s', async (_case, name, picked, text) => {
    const picker = new FakeImagePicker().willAnswer(fakeImage('a', jpeg));
    const { sent, user } = await setUp({ picker });
    await screen.findByText('Business Name *');
    await user.type(screen.getByPlaceholderText('Your farm or business name'), name);
    // Only the PAN case needs the Aadhaar upload done first, so that the check gets past it to the
    // missing PAN card.
    if (picked.length > 0) {
      await user.click(row('Aadhaar Card'));
      await waitFor(() => expect(row('Aadhaar Card')).toHaveTextContent('Uploaded'));
    }
    await user.click(screen.getByRole('button', { name: 'Submit for Verification' }));
    // Read without waiting, since the refusal comes from the form itself and not from a server
    // answer.
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // The full log would not be empty here: it holds the status request and, in the PAN case, an
    // upload.
    expect(submissions(sent)).toEqual([]);
  });

  // A reason given by the server is shown as it stands, an empty body falls back to "Submission
  // failed", and an unreadable body or a failed request adds the cause after that prefix.
  it.each([
    [
      'a refusal that mentions review, in green',
      json({ error: 'Your verification is already under review' }, 409),
      'Your verification is already under review',
      'rgb(46, 125, 50)',
    ],
    [
      'a refusal, in red',
      json({ error: 'The pan document was not uploaded' }, 400),
      'The pan document was not uploaded',
      'rgb(211, 47, 47)',
    ],
    ['a refusal without a reason', json({}, 500), 'Submission failed', 'rgb(211, 47, 47)'],
    [
      'an answer that is no JSON',
      () => new HttpResponse('<html>Bad gateway</html>', { status: 502 }),
      'Submission failed: Server response was not valid JSON (HTTP 502)',
      'rgb(211, 47, 47)',
    ],
    ['no network', () => HttpResponse.error(), /^Submission failed: TypeError: .*fetch/i, 'rgb(211, 47, 47)'],
  ])('keeps the form filled after %s', async (_case, submission, text, color) => {
    const picker = new FakeImagePicker().willAnswer(fakeImage('a', jpeg), fakeImage('p', jpeg));
    const { user } = await setUp({ picker, submission });
    await screen.findByText('Business Name *');
    await user.type(screen.getByPlaceholderText('Your farm or business name'), 'Farm');
    await pickBoth(user);
    await user.click(screen.getByRole('button', { name: 'Submit for Verification' }));
    const line = await screen.findByRole('alert');
    expect(line).toHaveTextContent(text);
    // Computed colours come back in `rgb()` form, hence the notation in the table.
    expect(getComputedStyle(line).color).toBe(color);
    // A failed submission must leave the name in place and the button usable, so the seller can
    // try again without starting over.
    expect(screen.getByPlaceholderText('Your farm or business name')).toHaveValue('Farm');
    expect(screen.getByRole('button', { name: 'Submit for Verification' })).toBeEnabled();
  });
});

describe('KycVerificationScreen documents', () => {
  it('clears an uploaded Aadhaar card whose replacement fails to upload', async () => {
    const picker = new FakeImagePicker().willAnswer(fakeImage('a', jpeg), fakeImage('b', jpeg));
    // Read by the upload reply on each request, so flipping it between the two clicks lets the
    // first upload succeed and the second fail.
    let fail = false;
    const { lines, user } = await setUp({
      picker,
      upload: () =>
        fail
          ? HttpResponse.json(
              { statusCode: '403', error: 'Unauthorized', message: 'denied' },
              { status: 400 },
            )
          : HttpResponse.json({ Key: 'x' }),
    });
    await screen.findByText('Business Name *');
    await user.click(row('Aadhaar Card'));
    await waitFor(() => expect(row('Aadhaar Card')).toHaveTextContent('Uploaded — tap to replace'));
    fail = true;
    await user.click(row('Aadhaar Card'));
    // The row returns to its empty state and does not fall back to the earlier image, so a failed
    // replacement leaves no Aadhaar document selected.
    await waitFor(() => expect(row('Aadhaar Card')).toHaveTextContent('Tap to upload (image)'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(lines).toContainEqual(
      expect.stringContaining('❌ [KycVerificationScreen] Upload failed for aadhaar'),
    );
  });

  it('refuses an image that is not JPEG, PNG or WebP, whatever its name, and uploads nothing', async () => {
    // GIF bytes under a `.png` name: the type check looks at the content and runs before any
    // request to storage.
    const picker = new FakeImagePicker().willAnswer(fakeImage('card.png', gif));
    const { sent, user } = await setUp({ picker });
    await screen.findByText('Business Name *');
    await user.click(row('PAN Card'));
    expect(await screen.findByText('Please choose a JPEG, PNG or WebP image.')).toBeVisible();
    expect(row('PAN Card')).toHaveTextContent('Tap to upload (image)');
    expect(uploads(sent)).toEqual([]);
  });

  it('uploads nothing without a signed-in user', async () => {
    const picker = new FakeImagePicker().willAnswer(fakeImage('a', jpeg));
    // The user signs out in another tab after the status arrived.
    const { sent, lines, user } = await setUp({ picker, userForUploads: false });
    await screen.findByText('Business Name *');
    await user.click(row('Aadhaar Card'));
    // Wait for the log line and not for the row: its text is "Tap to upload (image)" both before
    // the click and after the failure, so it cannot tell when the attempt has ended.
    await waitFor(() =>
      expect(lines).toContainEqual(
        '❌ [KycVerificationScreen] Upload failed for aadhaar\n   Error: Exception: You must be logged in',
      ),
    );
    expect(row('Aadhaar Card')).toHaveTextContent('Tap to upload (image)');
    expect(uploads(sent)).toEqual([]);
  });

  it('does not let a row be picked again, or the form be submitted, while its upload runs', async () => {
    let release: (image: PickedImage | null) => void = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // line is reached. One promise holds back the picker and the other the upload, which lets the
    // test stop between the two stages.
    const held = new Promise<PickedImage | null>((resolve) => (release = resolve));
    let finishUpload = () => {};
    const uploadDone = new Promise<void>((resolve) => (finishUpload = resolve));
    const picker = new FakeImagePicker().willAnswer(held);
    const { user } = await setUp({
      picker,
      upload: async () => {
        await uploadDone;
        return HttpResponse.json({ Key: 'x' });
      },
    });
    await screen.findByText('Business Name *');
    await user.click(row('Aadhaar Card'));
    // Resolving the promise updates the screen outside any user event, so `act` lets React finish
    // that work before the checks.
    await act(async () => release(fakeImage('a', jpeg)));
    await waitFor(() => expect(row('Aadhaar Card')).toHaveTextContent('Uploading...'));
    expect(row('Aadhaar Card')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Submit for Verification' })).toBeDisabled();
    expect(picker.calls).toHaveLength(1);
    await act(async () => finishUpload());
    await waitFor(() => expect(row('Aadhaar Card')).toHaveTextContent('Uploaded — tap to replace'));
    // The button is enabled again although the name and the PAN card are missing: only a running
    // upload blocks it, and missing input is reported on submitting.
    expect(screen.getByRole('button', { name: 'Submit for Verification' })).toBeEnabled();
  });

  it('tells of a picker that failed', async () => {
    const picker = new FakeImagePicker().willAnswer(new Error('Gallery unavailable'));
    const { user } = await setUp({ picker });
    await screen.findByText('Business Name *');
    await user.click(row('PAN Card'));
    // The message carries the error's own text after the prefix, without the "Exception:" seen in
    // the status errors.
    expect(await screen.findByText('Image pick failed: Gallery unavailable')).toBeVisible();
    // The row stays in its empty state, ready for another attempt.
    expect(within(row('PAN Card')).getByText(/Tap to upload/)).toBeVisible();
  });
});
