import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createAnalysisHandler, readDefaultLabels, standInDiagnosis, type AnalysisOptions } from './index';
import { standInSowing } from './sowing';

const servers: Server[] = [];

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listening has
 * begun. The returned base URL has no trailing slash.
 */
async function start(options: AnalysisOptions = {}): Promise<string> {
  const server = createServer(createAnalysisHandler(options));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next round does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

// A JPEG's first bytes are all the stand-in looks at to call a file an image.
const jpeg = (seed: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, seed, seed >> 8, 1, 2, 3]);

/**
 * An undefined argument leaves its field out of the form, which is how the missing-field cases are
 * made. The blob is labelled image/jpeg even for plain text, so refusing 'hello' has to rest on
 * its bytes and not on the declared type.
 */
function upload(image: Uint8Array | string | undefined, cropType?: string): FormData {
  const form = new FormData();
  if (image !== undefined)
    form.append(
      'image',
      new Blob([image as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      'crop_image.jpg',
    );
  if (cropType !== undefined) form.append('crop_type', cropType);
  return form;
}

const labels = readDefaultLabels();

describe('the analysis-server stand-in', () => {
  it('answers health, model status and the crop list', async () => {
    const base = await start();
    const health = await fetch(`${base}/health`, { headers: { 'ngrok-skip-browser-warning': 'true' } });
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-allow-origin')).toBe('*');
    const status = await (await fetch(`${base}/models/status`)).json();
    expect(status.multi_model_system).toMatchObject({ server_available: true, local_model_ready: true });
    expect(await (await fetch(`${base}/models/available_crops`)).json()).toEqual({
      available_crops: ['Corn', 'Potato', 'Rice', 'Tomato', 'Wheat'],
    });
  });

  it('diagnoses an upload by the fixed rule, the same every time', async () => {
    const base = await start();
    const image = jpeg(7);
    // Two uploads of the same bytes run side by side; equal replies show that the diagnosis
    // depends on the image and not on the request.
    const replies = await Promise.all(
      [1, 2].map(async () =>
        (await fetch(`${base}/analyze_crop`, { method: 'POST', body: upload(image) })).json(),
      ),
    );
    const expected = standInDiagnosis(image, labels);
    expect(replies[0]).toEqual(replies[1]);
    expect(replies[0]).toMatchObject({
      status: 'success',
      prediction: expected.label,
      confidence: expected.confidence,
    });
    const scores = Object.entries(replies[0].all_predictions as Record<string, number>);
    expect(scores).toHaveLength(17);
    // Picks the label with the highest score, which must be the one reported as the prediction.
    expect(scores.reduce((best, e) => (e[1] > best[1] ? e : best))[0]).toBe(expected.label);
  });

  it('keeps the direct upload to the chosen crop, and uses every label for a crop it has no model of', async () => {
    const base = await start();
    // Twelve different images, so that staying within Rice is not the luck of a single one.
    for (let seed = 0; seed < 12; seed++) {
      const reply = await (
        await fetch(`${base}/analyze_crop_direct`, { method: 'POST', body: upload(jpeg(seed), 'Rice') })
      ).json();
      expect(reply.prediction).toMatch(/^Rice___/);
      // Array equality also compares order, so the scores must come in the order of the label
      // list.
      expect(Object.keys(reply.all_predictions)).toEqual(labels.filter((l) => l.startsWith('Rice___')));
    }
    const cotton = await (
      await fetch(`${base}/analyze_crop_direct`, { method: 'POST', body: upload(jpeg(3), 'Cotton') })
    ).json();
    expect(cotton.prediction).toBe(standInDiagnosis(jpeg(3), labels, 'Cotton').label);
    // No label belongs to Cotton, so the choice falls back to the full set of 17 instead of
    // failing.
    expect(Object.keys(cotton.all_predictions)).toHaveLength(17);
  });

  // A missing field is a 422, while a field that is present but unusable is a 400.
  it.each([
    ['no image', '/analyze_crop', upload(undefined), 422, 'Field "image" is required'],
    ['a text file', '/analyze_crop', upload('hello'), 400, 'Uploaded file is not an image'],
    ['no crop type', '/analyze_crop_direct', upload(jpeg(1)), 422, 'Field "crop_type" is required'],
  ])('refuses an upload with %s', async (_name, route, body, status, detail) => {
    const base = await start();
    const response = await fetch(`${base}${route}`, { method: 'POST', body });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ detail });
  });

  it('refuses an upload over the size limit', async () => {
    const base = await start({ maxUploadBytes: 1000 });
    const response = await fetch(`${base}/analyze_crop`, {
      method: 'POST',
      body: upload(new Uint8Array(5000).fill(0xff)),
    });
    expect(response.status).toBe(413);
  });

  it.each([
    ['query', (base: string) => fetch(`${base}/health?health=unhealthy`)],
    ['header', (base: string) => fetch(`${base}/health`, { headers: { 'x-analysis-health': 'unhealthy' } })],
  ])('turns unhealthy by %s', async (_how, call) => {
    const base = await start();
    expect((await call(base)).status).toBe(503);
    // A plain request afterwards succeeds, so the unhealthy state lasted for the one request that
    // asked for it.
    expect((await fetch(`${base}/health`)).status).toBe(200);
  });

  it('gives a pinned diagnosis to uploads of its crop, for one request or the whole server', async () => {
    const base = await start();
    const diagnose = async (route: string, crop?: string) =>
      (await (await fetch(`${base}${route}`, { method: 'POST', body: upload(jpeg(5), crop) })).json())
        .prediction;
    // A label in the query pins this request alone; the POST below pins the whole server.
    expect(await diagnose('/analyze_crop_direct?label=Rice___Leaf_blast', 'Rice')).toBe('Rice___Leaf_blast');
    const pin = await fetch(`${base}/__switches`, {
      method: 'POST',
      body: JSON.stringify({ label: 'Tomato___Late_blight' }),
    });
    expect(await pin.json()).toEqual({ label: 'Tomato___Late_blight' });
    // The general route takes any pinned label, whereas the direct route takes it only when it
    // belongs to the crop sent, as the Rice upload below shows.
    expect(await diagnose('/analyze_crop')).toBe('Tomato___Late_blight');
    expect(await diagnose('/analyze_crop_direct', 'Tomato')).toBe('Tomato___Late_blight');
    // Another crop's upload keeps to its own labels.
    expect(await diagnose('/analyze_crop_direct', 'Rice')).toBe(
      standInDiagnosis(jpeg(5), labels, 'Rice').label,
    );
    const unknown = await fetch(`${base}/__switches`, {
      method: 'POST',
      body: JSON.stringify({ label: 'Nope' }),
    });
    // An unknown label is turned down when the switch is set, not later when a diagnosis is asked
    // for.
    expect([unknown.status, await unknown.json()]).toEqual([400, { detail: 'Unknown label: Nope' }]);
  });

  it('answers any route with a chosen status, for one request or the whole server', async () => {
    const base = await start();
    const one = await fetch(`${base}/analyze_crop?status=500`, { method: 'POST', body: upload(jpeg(1)) });
    expect([one.status, await one.json()]).toEqual([500, { detail: 'Simulated status 500' }]);
    expect((await fetch(`${base}/health?status=201`)).status).toBe(201);

    await fetch(`${base}/__switches`, {
      method: 'POST',
      body: JSON.stringify({ status: 502, multiModel: false }),
    });
    expect((await fetch(`${base}/health`)).status).toBe(502);
    // A POST replaces the whole set of switches and does not merge: the 502 is gone because this
    // body leaves `status` out, while `multiModel` is repeated to keep it off.
    await fetch(`${base}/__switches`, { method: 'POST', body: JSON.stringify({ multiModel: false }) });
    expect(await (await fetch(`${base}/models/status`)).json()).toEqual({ status: 'ok' });
    await fetch(`${base}/__switches`, { method: 'DELETE' });
    expect((await (await fetch(`${base}/models/status`)).json()).multi_model_system).toBeDefined();
  });

  it('waits before answering when asked to be slow', async () => {
    const waits: number[] = [];
    // The injected sleep records the delay and returns at once, so the test sees 31 seconds
    // requested without waiting for them. `void` drops the number that push returns.
    const base = await start({ sleep: async (ms) => void waits.push(ms) });
    await fetch(`${base}/analyze_crop`, {
      method: 'POST',
      body: upload(jpeg(1)),
      headers: { 'x-analysis-delay-ms': '31000' },
    });
    await fetch(`${base}/health?delay_ms=6000`);
    expect(waits).toEqual([31000, 6000]);
  });

  it.each([
    ['html', 'text/html', /^<!doctype html>/],
    ['truncated', 'application/json', /^\{"status":"success"/],
  ])('sends a broken %s reply when asked', async (reply, type, body) => {
    const base = await start();
    const response = await fetch(`${base}/analyze_crop?reply=${reply}`, {
      method: 'POST',
      body: upload(jpeg(1)),
    });
    expect(response.headers.get('content-type')).toBe(type);
    const text = await response.text();
    expect(text).toMatch(body);
    // The truncated reply keeps a JSON content type and a believable beginning, so the fault shows
    // only when the body is parsed.
    if (reply === 'truncated') expect(() => JSON.parse(text)).toThrow();
  });

  it('answers CORS preflights and unknown routes', async () => {
    const base = await start();
    const preflight = await fetch(`${base}/analyze_crop`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('ngrok-skip-browser-warning');
    expect((await fetch(`${base}/nothing`)).status).toBe(404);
    // A known route called with the wrong method gives 405, which sets it apart from the 404 of an
    // unknown one.
    expect((await fetch(`${base}/analyze_crop`)).status).toBe(405);
  });
});

describe('the sowing prediction stand-in', () => {
  const sow = (base: string, query: string, init?: RequestInit) =>
    fetch(`${base}/sowing_predict?${query}`, { headers: { 'Content-Type': 'application/json' }, ...init });

  it('gives a verdict by crop and state, with varieties and their traits', async () => {
    const base = await start();
    const good = await sow(base, 'crop=Wheat&state=Punjab');
    expect(good.status).toBe(200);
    expect(await good.json()).toMatchObject({
      crop: 'Wheat',
      state: 'Punjab',
      can_sow: true,
      message_short: 'Good time to sow Wheat in Punjab',
      variety_recommendations: [
        { name: 'HD-3086', traits: ['High yield', 'Rust resistant'] },
        { name: 'PBW-725', traits: ['Timely sown', 'Irrigated fields'] },
        { name: 'DBW-187', traits: ['Heat tolerant'] },
      ],
    });
    // The same crop with another state flips the verdict, so the answer depends on the pair and
    // not on the crop alone.
    const wait = await (await sow(base, 'crop=Wheat&state=Kerala')).json();
    expect(wait).toMatchObject({ can_sow: false, message_short: 'Wait before sowing Wheat in Kerala' });
    // A plus sign in a query stands for a space, and the reply must carry the decoded name.
    expect(await (await sow(base, 'crop=Rice&state=Andhra+Pradesh')).json()).toMatchObject({
      state: 'Andhra Pradesh',
      can_sow: true,
    });
    expect(await (await sow(base, 'crop=Rice&state=Andhra+Pradesh')).json()).toEqual(
      standInSowing('Rice', 'Andhra Pradesh').body,
    );
  });

  // Sowing errors arrive under `error`, unlike the upload routes, which use `detail`. An unknown
  // crop is a 404, but an unknown state is a 400 like a missing parameter.
  it.each([
    ['no crop', 'state=Punjab', 400, 'Query parameter "crop" is required'],
    ['an unknown crop', 'crop=Tea&state=Assam', 404, 'No sowing data for Tea'],
    ['an unknown state', 'crop=Rice&state=Atlantis', 400, 'Unknown state: Atlantis'],
  ])('answers %s with an error', async (_name, query, status, error) => {
    const base = await start();
    const response = await sow(base, query);
    expect([response.status, await response.json()]).toEqual([status, { error }]);
  });

  it('answers without a state with no verdict', async () => {
    const base = await start();
    // The state is optional: leaving it out gives a normal reply with `state` null and `can_sow`
    // false.
    expect(await (await sow(base, 'crop=Potato')).json()).toMatchObject({ can_sow: false, state: null });
  });

  it('answers the preflight that the JSON content type of a GET causes in a browser', async () => {
    const base = await start();
    // A JSON content type makes a browser send OPTIONS before the GET. Node's fetch sends no
    // preflight, so the test issues it by hand.
    const preflight = await fetch(`${base}/sowing_predict?crop=Rice`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4999', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/^Content-Type,/);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
  });

  // The text given as `error` becomes the reply's `error` field; without it the body falls back to
  // the general `detail` message. An HTML reply keeps status 200 unless a status is set too, and
  // then shows that number in its heading.
  it.each([
    [
      'a status with an error',
      { status: 500, error: 'Model not loaded' },
      500,
      'application/json',
      /"error":"Model not loaded"/,
    ],
    [
      'a status without one',
      { status: 404 },
      404,
      'application/json',
      /^\{"detail":"Simulated status 404"\}$/,
    ],
    ['an HTML page', { reply: 'html' }, 200, 'text/html', /^<!doctype html>/],
    ['an HTML error page', { status: 502, reply: 'html' }, 502, 'text/html', /<h1>502<\/h1>/],
  ])('switches to %s for the whole server', async (_name, switches, status, type, body) => {
    const base = await start();
    await fetch(`${base}/__switches`, { method: 'POST', body: JSON.stringify(switches) });
    const response = await sow(base, 'crop=Wheat&state=Punjab');
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toMatch(body);
  });

  it('answers past the app’s 15 seconds when asked to be slow', async () => {
    const waits: number[] = [];
    // Here the delay is a switch given at start, so it covers the server from its first request.
    // The answer is still a normal 200, just a late one.
    const base = await start({ sleep: async (ms) => void waits.push(ms), switches: { delayMs: 20_000 } });
    expect((await sow(base, 'crop=Wheat&state=Punjab')).status).toBe(200);
    expect(waits).toEqual([20_000]);
  });
});
