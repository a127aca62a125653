/**
 * The small HTML pages of the identity emulator: the Google account chooser (it hands the page
 * that opened it a Google ID token) and the password-reset action page the reset mail links to.
 */

/** Serialises a value into a script block without letting it close the block. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * Inlined into the head of both pages, so a change here shows in the chooser and in the reset
 * form.
 */
const STYLE = `
  body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f4f5f7;color:#1d1d1f}
  h1{font-size:20px;margin:0 0 16px} h2{font-size:16px} .card{background:#fff;border-radius:12px;padding:16px;max-width:420px;margin:auto}
  button{font:inherit} .account{display:block;width:100%;text-align:left;padding:12px;margin:0 0 8px;border:1px solid #ddd;
  border-radius:8px;background:#fff;cursor:pointer} .account small{display:block;color:#666}
  input{display:block;width:100%;box-sizing:border-box;padding:10px;margin:0 0 8px;border:1px solid #ccc;border-radius:8px}
  .row{display:flex;gap:8px;margin-top:8px} .error{color:#b00020;min-height:1.2em}`;

/**
 * Sent as the type field of the chooser's message. A listener in the opening page that filters on
 * it has to use the same string.
 */
export const CHOOSER_MESSAGE_TYPE = 'emulator-google-signin';

/**
 * The config reaches the browser as CONFIG. The browser delivers the result only if the opener's
 * origin equals config.origin, and state is echoed so that the opener can match the answer to its
 * request. Cancel sends a null result and closes the window, while a refused choice shows the
 * error and leaves the window open for another try.
 */
export function chooserPage(config: { origin: string; state: string }): string {
  // The page is one template literal evaluated on the server, so the browser script inside must do
  // without backticks and dollar-brace placeholders of its own. Account names and addresses are
  // set through textContent, which keeps markup in them from being parsed.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Choose an account</title>
<style>${STYLE}</style></head><body><div class="card">
<h1>Choose an account</h1>
<div id="accounts" data-testid="google-accounts"></div>
<h2>Use another account</h2>
<form id="add"><input id="email" data-testid="google-add-email" type="email" placeholder="E-mail" required>
<input id="name" data-testid="google-add-name" placeholder="Name" required>
<div class="error" id="error"></div>
<div class="row"><button type="submit" data-testid="google-add-submit">Continue</button>
<button type="button" id="cancel" data-testid="google-cancel">Cancel</button></div></form>
</div><script>
const CONFIG = ${scriptJson({ ...config, type: CHOOSER_MESSAGE_TYPE })};
const errorBox = document.getElementById('error');
function finish(result) {
  if (window.opener) window.opener.postMessage({ type: CONFIG.type, state: CONFIG.state, result }, CONFIG.origin);
  window.close();
}
async function choose(email, displayName) {
  errorBox.textContent = '';
  const res = await fetch('/emulator/google/choose', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, displayName }) });
  const body = await res.json();
  if (!res.ok) { errorBox.textContent = body.error ? body.error.message : 'Failed'; return; }
  finish(body);
}
async function load() {
  const res = await fetch('/emulator/google/accounts');
  const { accounts } = await res.json();
  const box = document.getElementById('accounts');
  for (const a of accounts) {
    const b = document.createElement('button');
    b.className = 'account'; b.type = 'button'; b.dataset.testid = 'google-account'; b.dataset.email = a.email;
    b.textContent = a.displayName; const s = document.createElement('small'); s.textContent = a.email; b.appendChild(s);
    b.onclick = () => choose(a.email, a.displayName);
    box.appendChild(b);
  }
}
document.getElementById('add').onsubmit = (e) => { e.preventDefault();
  choose(document.getElementById('email').value, document.getElementById('name').value); };
document.getElementById('cancel').onclick = () => finish(null);
load();
</script></body></html>`;
}

/** The reset form; it completes the reset with the identity service's own request. */
export function resetPage(config: { oobCode: string; resetUrl: string }): string {
  // The script posts the code and the new password to resetUrl. On failure it cuts the error
  // message at the first " : ", so "WEAK_PASSWORD : some detail" becomes WEAK_PASSWORD and finds
  // its sentence in MESSAGES; a code without an entry is shown as it is. Success and failure share
  // the same message element.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Reset your password</title>
<style>${STYLE}</style></head><body><div class="card"><h1>Reset your password</h1>
<form id="f"><input id="pw" data-testid="reset-password" type="password" placeholder="New password" required>
<div class="error" id="msg"></div><button type="submit" data-testid="reset-submit">Save</button></form></div><script>
const CONFIG = ${scriptJson(config)};
const MESSAGES = { INVALID_OOB_CODE: 'The reset link is invalid, used or expired.',
  WEAK_PASSWORD: 'Password should be at least 6 characters.' };
document.getElementById('f').onsubmit = async (e) => { e.preventDefault();
  const res = await fetch(CONFIG.resetUrl, { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ oobCode: CONFIG.oobCode, newPassword: document.getElementById('pw').value }) });
  const body = await res.json();
  const code = res.ok ? '' : String(body.error.message).split(' : ')[0];
  document.getElementById('msg').textContent = res.ok ? 'Password changed. You can sign in now.' : (MESSAGES[code] || code); };
</script></body></html>`;
}
