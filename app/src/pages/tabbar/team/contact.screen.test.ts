/*
 * Checks which configured entries reach the contact list and where opening one leads. The shared
 * open helper signs in, scripts the reply, shows the screen once and waits for the list to settle;
 * a test can then script another reply and show it again. The parser is also called directly, with
 * no screen or server.
 */
import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createContactScreen, parseOuterApps } from './contact.screen';

const APPS = 'GET /api/common/v1/getProOuterApps';

const entry = (name: string, url = `https://example.org/${encodeURIComponent(name)}`) => ({ name, icon: 'https://example.org/i.png', url });
/**
 * configValue is a JSON text inside the reply, so the entries are stringified before they go in.
 */
const value = (entries: unknown) => ({ configValue: JSON.stringify(entries) });

async function open(fake: ReturnType<typeof setupScreenTest>, reply: object) {
  signedIn();
  fake.server.on(APPS, reply);
  const s = createContactScreen();
  s.onShow();
  await flush();
  return s;
}

describe('contact: the entries', () => {
  it('the product\'s help centre and white paper open inside the app, any other entry in the browser', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, value([entry('Nerra Help Center'), entry('Nerra Whitepaper'), entry('Telegram')]));
    expect(s.state.entries.map((e) => e.name)).toEqual(['Nerra Help Center', 'Nerra Whitepaper', 'Telegram']);
    for (const e of s.state.entries) s.open(e);
    await flush();
    // One decoding undoes the encoding of the src parameter; the %20 that remains belongs to the
    // entry's own address.
    expect(fake.navs.map((n) => decodeURIComponent(n.url!))).toEqual([
      '/pages/blockchain/query?src=https://example.org/Nerra%20Help%20Center',
      '/pages/blockchain/query?src=https://example.org/Nerra%20Whitepaper',
    ]);
    expect(fake.opened).toEqual(['https://example.org/Telegram']);
  });

  // A good list is shown first, so a wrongly accepted reply would be seen replacing it. In the
  // fourth row both entries are dropped, which the parser reports as null rather than as an empty
  // list.
  it.each([
    ['not JSON', { configValue: '{oops' }],
    ['an object', value({ name: 'x', url: 'https://example.org' })],
    ['an array of texts', value(['https://example.org'])],
    ['only addresses that are not https', value([entry('Bad', 'javascript:alert(1)'), entry('Plain', 'http://example.org/')])],
    ['no configValue', {}],
    ['a refusal', { code: 500, message: 'busy', reason: '' as const }],
  ])('a reply with %s leaves the list as it was', async (_, reply) => {
    const fake = setupScreenTest();
    const s = await open(fake, value([entry('Telegram')]));
    fake.server.on(APPS, reply);
    s.onShow();
    await flush();
    expect(s.state.entries.map((e) => e.name)).toEqual(['Telegram']);
    expect(fake.toasts).toEqual([]);
  });

  it('leaves out entries that cannot be opened and keeps the rest', () => {
    expect(parseOuterApps(JSON.stringify([entry('Bad', 'file:///etc/passwd'), { url: 'https://example.org' }, entry('Good')]))?.map((e) => e.name)).toEqual(['Good']);
  });

  // An empty array is a real answer and sets answered, unlike a non-empty array whose entries are
  // all dropped.
  it('an empty configured list gets the empty placeholder', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, value([]));
    expect(s.state).toMatchObject({ answered: true, entries: [] });
  });
});
