/*
 * Serves the public HTML pages of simulated transactions. A hash from the URL is normalised,
 * looked up on one chain and then the other, and turned into label and value rows that are escaped
 * before they become markup. Every reply goes through `send`, which sets the headers and has
 * `page` build the document around the same nonce. A separate page at the TRON path does its work
 * in the browser and forwards to the transaction route.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { formatTime } from '../shared/values.js';
import { tokenMap } from '../money/prices.js';
import { CHAIN_NAMES, hashForChain, normaliseHash } from './adapter.js';
import type { SimulatedTransfer } from './simulator.js';

/**
 * The keys double as CSS class names in the stylesheet of `page`, so a new state needs a label
 * here and a colour rule there.
 */
const STATE_TEXT = { pending: 'Pending', confirmed: 'Confirmed', failed: 'Failed' } as const;

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `<` becomes `&#60;`.
 * Both quote characters are covered, which makes the result fit quoted attributes as well as text.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Real explorers know nothing of simulated transactions and refuse to be framed, so the simulated
 * chain has its own public page per transaction, as an explorer would show it.
 */
export async function explorerPage(app: FastifyInstance, chain: { lookup(hash: string): Promise<SimulatedTransfer | undefined> }) {
  // the in-app web view frames this page; everything else stays refused
  app.addHook('onSend', async (_request, reply, payload) => {
    // A Fastify hook covers the instance it is added to and its children, so `app` should carry
    // just the routes that may be framed. Framing is then governed by `frame-ancestors` in `send`.
    reply.removeHeader('x-frame-options');
    return payload;
  });

  // `body` and `script` go into the document as they are, so callers escape values first; `title`
  // is escaped by `page`. Without a script the policy has no `script-src`, and `default-src
  // 'none'` blocks scripts altogether.
  const send = (reply: FastifyReply, status: number, title: string, body: string, script = '') => {
    // Fresh for each reply, and the same value must reach the header, the style tag and the script
    // tag, or the browser ignores the styles and the script.
    const nonce = randomBytes(16).toString('base64');
    const scripts = script ? ` script-src 'nonce-${nonce}';` : '';
    return reply.code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', `default-src 'none'; style-src 'nonce-${nonce}';${scripts} base-uri 'none'; form-action 'none'; `
        + "frame-ancestors 'self' capacitor://localhost https://localhost http://localhost")
      .send(page(nonce, title, body + (script ? `<script nonce="${nonce}">${script}</script>` : '')));
  };

  // TRON explorers address a transaction in the fragment ("#/transaction/<hash>"), which never
  // reaches the server: this page reads it and moves on to the transaction's own page.
  const tronPage = async (_request: unknown, reply: FastifyReply) => send(reply, 200, 'Transaction', '<h1>Transaction</h1><p id="m">Opening…</p>',
    "var m=/^#\\/transaction\\/(?:0x)?([0-9a-fA-F]{64})$/.exec(location.hash);"
    + "if(m)location.replace(location.pathname.replace(/\\/tron\\/?$/,'/tx/')+m[1].toLowerCase());"
    + "else document.getElementById('m').textContent='Not a transaction hash';");
  // Both spellings are registered because Fastify by default treats a trailing slash as another
  // route. The script handles either: `/explorer/tron/` with a matching fragment becomes
  // `/explorer/tx/` plus the lower-case hash, without `0x`.
  app.get('/explorer/tron', tronPage);
  app.get('/explorer/tron/', tronPage);

  app.get<{ Params: { hash: string } }>('/explorer/tx/:hash', async (request, reply) => {
    const bare = normaliseHash(request.params.hash);
    if (!bare) return send(reply, 400, 'Not a transaction hash', '<h1>Not a transaction hash</h1><p>A transaction hash is 64 hexadecimal digits.</p>');
    // The bare hash does not say which chain it belongs to, so it is put in each chain's form in
    // turn; chain 2 is asked only when chain 1 has nothing.
    const found = (await chain.lookup(hashForChain(1, bare))) ?? (await chain.lookup(hashForChain(2, bare)));
    if (!found) return send(reply, 404, 'Transaction not found', '<h1>Transaction not found</h1><p>No transaction with this hash is known on the simulated chains.</p>');
    const tokens = await tokenMap(app.nerra.db);
    // A token id missing from the map leaves the amount without a symbol instead of failing the
    // page.
    const symbol = (id: number) => tokens.get(id)?.symbol ?? '';
    const state = found.status.state;
    const rows: Array<[string, string]> = [
      ['Hash', found.hash],
      ['Network', `${CHAIN_NAMES[found.chainType]} (simulated)`],
      ['Amount', `${found.amount} ${symbol(found.tokenId)}`],
      ['From', found.from],
      ['To', found.to],
      ['Network fee', `${found.fee} ${symbol(found.feeTokenId)}`],
      ['Submitted', `${formatTime(found.submittedAt)} UTC`],
      ['Settled', found.status.at === undefined ? '—' : `${formatTime(found.status.at)} UTC`],
    ];
    // The rows hold plain text up to here; this is where they are escaped, so a new row needs no
    // escaping of its own.
    const list = rows.map(([k, v]) => `<dt>${escape(k)}</dt><dd>${escape(v)}</dd>`).join('');
    return send(reply, 200, `Transaction ${found.hash.slice(0, 10)}…`,
      `<h1>Transaction</h1><p class="state ${state}">${STATE_TEXT[state]}</p><dl>${list}</dl>`);
  });
}

function page(nonce: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escape(title)}</title>
<style nonce="${nonce}">
body{margin:0;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f5f9;color:#061029}
main{max-width:640px;margin:0 auto;padding:20px 16px}
h1{font-size:20px;margin:0 0 12px}
.state{display:inline-block;margin:0 0 16px;padding:4px 12px;border-radius:999px;font-weight:600}
.pending{background:#fff4d6;color:#7a5200}.confirmed{background:#dcf5e6;color:#0d6b35}.failed{background:#fde2e2;color:#9b1c1c}
dl{margin:0;background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(6,16,41,.08);padding:4px 16px}
dt{margin-top:12px;font-size:13px;color:#5b6478}
dd{margin:2px 0 12px;word-break:break-all;font-family:ui-monospace,SFMono-Regular,Menlo,monospace;font-size:14px}
p{color:#3b4256}
</style></head><body><main>${body}</main></body></html>`;
}
