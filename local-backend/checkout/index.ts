// A test checkout standing in for the payment gateway's: the script the app loads (CHECKOUT_SCRIPT_URL)
// defines the constructor, options and events the app uses and shows this server's checkout page in an
// overlay; the page shows the amount and description and answers "Pay", "Fail" or "Close".
//
//   GET  /v1/checkout.js  the script
//   GET  /v1/checkout     the page (the options in its query)
//   POST /v1/payments     {key, order_id, amount}: a signed payment of a payment order the web backend made
import { BadJsonError, readJsonObject, requestUrl, sendJson, type Handler } from '../http';
import type { LocalGateway } from './gateway';

/**
 * Carries a payment from the app's page to the gateway and back. `open()` in the script frames the
 * page with the checkout options as its query, "Pay" posts them to `/v1/payments`, and the signed
 * reply returns by `postMessage` to the script's listener, which closes the overlay and calls the
 * app's `handler`. Script and page are constant text, so whatever varies per payment travels in
 * the query. Orders and the key id are looked up in the `LocalGateway` passed in, so it has to be
 * the instance the orders were created in.
 */
export const checkoutScriptPath = '/v1/checkout.js';

// The page posts its outcome to the app's page only (the origin it was opened from), and the script
// takes messages only from this server's frame.
const script = String.raw`(function () {
  var scriptOrigin = new URL(document.currentScript.src).origin;
  function Checkout(options) {
    if (!(this instanceof Checkout)) throw new TypeError('Checkout must be created with new');
    this.options = options || {};
    this.handlers = {};
    this.overlay = null;
    this.listener = null;
  }
  Checkout.prototype.on = function (event, handler) {
    this.handlers[event] = handler;
  };
  Checkout.prototype.open = function () {
    var self = this;
    var o = self.options;
    var prefill = o.prefill || {};
    self.close();
    var query = new URLSearchParams({
      key: String(o.key),
      amount: String(o.amount),
      order_id: String(o.order_id),
      name: String(o.name || ''),
      description: String(o.description || ''),
      contact: String(prefill.contact || ''),
      email: String(prefill.email || ''),
      customer: String(prefill.name || ''),
      parent: window.location.origin,
    });
    var overlay = document.createElement('div');
    overlay.setAttribute('data-testid', 'TestCheckout');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.6);display:flex;align-items:center;justify-content:center';
    var frame = document.createElement('iframe');
    frame.title = 'Checkout';
    frame.src = scriptOrigin + '/v1/checkout?' + query.toString();
    frame.style.cssText = 'width:min(360px,92vw);height:420px;border:0;border-radius:12px;background:#fff';
    overlay.appendChild(frame);
    document.body.appendChild(overlay);
    self.overlay = overlay;
    self.listener = function (event) {
      if (event.origin !== scriptOrigin || event.source !== frame.contentWindow) return;
      var data = event.data || {};
      if (data.type === 'paid') {
        self.close();
        if (typeof o.handler === 'function') o.handler(data.response);
      } else if (data.type === 'failed') {
        var failed = self.handlers['payment.failed'];
        if (typeof failed === 'function') failed({ error: data.error });
      } else if (data.type === 'closed') {
        self.close();
        if (o.modal && typeof o.modal.ondismiss === 'function') o.modal.ondismiss();
      }
    };
    window.addEventListener('message', self.listener);
  };
  Checkout.prototype.close = function () {
    if (this.overlay) this.overlay.remove();
    if (this.listener) window.removeEventListener('message', this.listener);
    this.overlay = null;
    this.listener = null;
  };
  window.Razorpay = Checkout;
})();
`;

/**
 * `String.raw` leaves the rupee escape as typed, for the browser's script to decode; a backtick or
 * a dollar-brace in this text would still end or fill the template. The amount arrives in paise
 * and is shown divided by 100, so 49900 reads 499.00, while an option left out arrives as the text
 * "undefined" and shows "?". Query values are set through `textContent`, so markup in a name or
 * description appears as plain text. A refused payment only fills the status line: nothing is
 * posted to the app, and the overlay stays open for another try.
 */
const page = String.raw`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Test checkout</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; color: #111827; }
  main { padding: 20px; display: flex; flex-direction: column; gap: 10px; }
  h1 { font-size: 18px; margin: 0; }
  #amount { font-size: 28px; font-weight: 700; margin: 4px 0; }
  p { margin: 0; }
  button { font-size: 16px; padding: 12px; border-radius: 8px; border: 1px solid #D1D5DB; background: #F9FAFB; }
  #pay { background: #16A34A; color: #fff; border-color: #16A34A; }
  #status { color: #B91C1C; min-height: 1.2em; }
</style>
</head>
<body>
<main>
  <h1>Test checkout</h1>
  <p id="merchant"></p>
  <p id="description"></p>
  <p id="amount" aria-label="Amount"></p>
  <p id="status" role="status"></p>
  <button id="pay" type="button">Pay</button>
  <button id="fail" type="button">Fail</button>
  <button id="close" type="button">Close</button>
</main>
<script>
  var q = new URLSearchParams(location.search);
  var parentOrigin = q.get('parent') || '';
  document.getElementById('merchant').textContent = q.get('name') || '';
  document.getElementById('description').textContent = q.get('description') || '';
  var paise = Number(q.get('amount'));
  document.getElementById('amount').textContent = Number.isFinite(paise) ? '\u20B9' + (paise / 100).toFixed(2) : '?';
  function tell(message) { parent.postMessage(message, parentOrigin); }
  document.getElementById('pay').onclick = function () {
    fetch('/v1/payments', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: q.get('key'), order_id: q.get('order_id'), amount: q.get('amount') }),
    })
      .then(function (r) { return r.json().then(function (body) { return { ok: r.ok, body: body }; }); })
      .then(function (reply) {
        if (reply.ok) tell({ type: 'paid', response: reply.body });
        else document.getElementById('status').textContent = (reply.body.error && reply.body.error.description) || 'Payment refused';
      })
      .catch(function () { document.getElementById('status').textContent = 'The gateway cannot be reached'; });
  };
  document.getElementById('fail').onclick = function () {
    tell({ type: 'failed', error: { code: 'BAD_REQUEST_ERROR', description: 'Payment failed at the test checkout', reason: 'payment_failed' } });
  };
  document.getElementById('close').onclick = function () { tell({ type: 'closed' }); };
</script>
</body>
</html>
`;

/**
 * The page reads `error.description` from this body and shows it to the user, so the nesting has
 * to stay. It returns nothing, which lets the handler write `return gatewayError(...)` to answer
 * and stop in one step.
 */
function gatewayError(res: Parameters<Handler>[1], status: number, description: string): void {
  sendJson(res, status, { error: { code: 'BAD_REQUEST_ERROR', description } });
}

/**
 * Routes on the exact method and path; each branch sends its whole response and returns, so a
 * request that matches none falls through to the 404 at the end.
 */
export function createCheckoutHandler(gateway: LocalGateway): Handler {
  return async (req, res) => {
    const { pathname } = requestUrl(req);
    if (req.method === 'GET' && pathname === checkoutScriptPath) {
      // With `no-store` the browser fetches the script again on each load, so an edit shows after
      // a restart without clearing a cache.
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(script);
      return;
    }
    if (req.method === 'GET' && pathname === '/v1/checkout') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      // The same text answers whatever the query holds: the page's own script reads the options
      // from `location.search`.
      res.end(page);
      return;
    }
    if (req.method === 'POST' && pathname === '/v1/payments') {
      let body: Record<string, unknown>;
      try {
        body = await readJsonObject(req);
      } catch (e) {
        // Only a body that is not a JSON object is the client's mistake and gets a 400; any other
        // failure while reading goes on to the handler's caller.
        if (e instanceof BadJsonError) return gatewayError(res, 400, 'The body must be a JSON object');
        throw e;
      }
      // Checked before the order, so a wrong or absent key gets 401 whether or not the order
      // exists.
      if (body.key !== gateway.keyId) return gatewayError(res, 401, 'The key id is not known');
      // Body values are unknown, so an `order_id` that is no string is treated as an unknown
      // order. An order the gateway has dropped to stay within its limit ends in the same 404.
      const order = typeof body.order_id === 'string' ? gateway.order(body.order_id) : undefined;
      if (!order) return gatewayError(res, 404, 'The payment order does not exist');
      // The checkout charges what the payment order says; an amount the app changed on the way is refused.
      if (String(body.amount) !== String(order.amount)) {
        // The comparison is made on text because the page sends the amount as it stood in the
        // query: "49900" matches the order's number 49900, while "499" or a missing amount does
        // not.
        return gatewayError(res, 400, "The amount differs from the payment order's");
      }
      // The payment goes out unwrapped, since the page passes the whole reply on as `response` and
      // the app's `handler` receives exactly these three fields. The signature covers order id and
      // payment id, the pair `verify` recomputes it from.
      sendJson(res, 200, gateway.pay(order));
      return;
    }
    // A known path with another method also ends here, such as a GET of `/v1/payments`.
    sendJson(res, 404, { error: { code: 'NOT_FOUND', description: `Not found: ${pathname}` } });
  };
}
