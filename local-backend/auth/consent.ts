// The local stand-in of Google's consent screen: one test account, "Continue" or "Cancel".
import type { GoogleTestAccount } from '../settings';

/**
 * Numeric references hold in element text as well as in quoted attribute values, so one function
 * serves both; `"` becomes `&#34;` and `<` becomes `&#60;`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only `title` is escaped here. `body` goes in as markup, so a caller has to escape each value it
 * puts there, as `consentPage` does.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f1f3f4; margin: 0; display: flex; min-height: 100vh;
         align-items: center; justify-content: center; }
  main { background: #fff; border-radius: 12px; padding: 32px 24px; max-width: 360px; width: calc(100% - 32px);
         box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 8px; }
  p { color: #444; line-height: 1.4; }
  .account { border: 1px solid #dadce0; border-radius: 8px; padding: 12px; margin: 16px 0; }
  .name { font-weight: 600; }
  .email { color: #5f6368; font-size: 14px; }
  .buttons { display: flex; gap: 12px; justify-content: flex-end; }
  button { font-size: 15px; padding: 10px 18px; border-radius: 6px; border: 1px solid #dadce0; background: #fff; cursor: pointer; }
  button.primary { background: #1a73e8; border-color: #1a73e8; color: #fff; }
  small { color: #777; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/**
 * Both buttons submit under the name `choice`, so the post carries the value of the one pressed,
 * next to the hidden `state` that names the flow. The POST route takes "allow" as consent and
 * anything else as a refusal, so these names and values have to match it.
 */
export function consentPage(options: { state: string; account: GoogleTestAccount; action: string }): string {
  const { state, account, action } = options;
  return page(
    'Sign in with Google (local)',
    `<h1>Sign in with Google</h1>
<p>Choose an account to continue to Velunar.</p>
<div class="account"><div class="name">${escapeHtml(account.fullName)}</div>
<div class="email">${escapeHtml(account.email)}</div></div>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<div class="buttons">
<button type="submit" name="choice" value="deny">Cancel</button>
<button type="submit" name="choice" value="allow" class="primary">Continue</button>
</div>
</form>
<p><small>Local test account of the development backend; no data leaves this computer.</small></p>`,
  );
}

/**
 * Answers both opening the consent page and posting its form when the flow is unknown, already
 * used or too old. It holds no form, since there is no flow left to continue.
 */
export function expiredFlowPage(): string {
  return page(
    'Sign-in expired',
    `<h1>This sign-in has expired</h1><p>Start the Google sign-in again from the app.</p>`,
  );
}
