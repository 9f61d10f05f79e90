// The web backend as the payment and order clients meet it in unit tests: its address, a session, and
// replies given as raw text, so that a test chooses every byte (250.00, an HTML page, an empty body).
import type { Session, User } from '@supabase/supabase-js';
import { http, HttpResponse } from 'msw';
import type { SetupServer } from 'msw/node';
import { LoggerService } from '../services/LoggerService';
import { notInitializedMessage } from '../services/SupabaseService';
import { AppException } from '../utils/errors';

export const webUrl = 'https://web.example.test';
export const accessToken = 'web-access-token';

/** Settings as the configuration service gives them; `WEB_URL` is the address above unless told. */
export function webConfig(settings: Record<string, string | undefined> = {}) {
  const values: Record<string, string | undefined> = { WEB_URL: webUrl, ...settings };
  return {
    get webUrl() {
      const raw = values.WEB_URL;
      return raw ? raw.replace(/\/+$/, '') || undefined : undefined;
    },
    getConfig: (name: string) => values[name] ?? '',
    get razorpayKeyId() {
      const primary = values.NEXT_PUBLIC_RAZORPAY_KEY_ID ?? '';
      return primary.trim() !== '' ? primary : (values.RAZORPAY_KEY_ID ?? '');
    },
    get checkoutScriptUrl() {
      return values.CHECKOUT_SCRIPT_URL ?? 'https://checkout.example.test/v1/checkout.js';
    },
  };
}

/** The backend client service's session: signed in with an e-mail, signed out, or not initialised. */
export function webSession(
  state: 'signed-in' | 'signed-out' | 'uninitialised' = 'signed-in',
  email?: string | null,
) {
  const user = { id: 'user-1', email: email === null ? undefined : (email ?? 'asha@example.test') } as User;
  const session = { access_token: accessToken, user } as Session;
  return {
    get currentSession(): Session | null {
      if (state === 'uninitialised') throw new AppException(notInitializedMessage);
      return state === 'signed-in' ? session : null;
    },
    get currentUser(): User | null {
      return this.currentSession?.user ?? null;
    },
  };
}

export function capturedLogger() {
  const lines: string[] = [];
  return { logger: new LoggerService((entry) => lines.push(entry), true), lines };
}

/** A reply: its status, its body text and its `Content-Type` (JSON in UTF-8 unless told). */
export interface RawReply {
  status?: number;
  body: string;
  contentType?: string | null;
}

export function rawResponse({ status = 200, body, contentType = 'application/json' }: RawReply): Response {
  const headers = contentType === null ? undefined : { 'Content-Type': contentType };
  return new HttpResponse(status === 204 ? null : body, { status, headers });
}

/** A request as the web backend saw it; `bodyText` is its body as sent. */
export interface WebRequestSeen {
  method: string;
  url: string;
  headers: Headers;
  bodyText: string;
}

/** Answers every request to the web backend with `reply`, and lists what came. */
export function answerWeb(server: SetupServer, reply: RawReply | ((request: Request) => RawReply)) {
  const seen: WebRequestSeen[] = [];
  server.use(
    http.all(`${webUrl}/*`, async ({ request }) => {
      seen.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        bodyText: await request.clone().text(),
      });
      return rawResponse(typeof reply === 'function' ? reply(request) : reply);
    }),
  );
  return seen;
}
