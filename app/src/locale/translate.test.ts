/*
 * Follows a change of locale through to the texts that come out, first the catalogue's and then
 * Vant's. The locale, the loaded tables and the pending Vant import live in modules shared by all
 * the tests, so what one test loads stays loaded for the next. That makes order matter: the test
 * that Vant's texts are not set early must come before those that ask for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Locale as VantLocale } from 'vant';
import { currentLocale, setCatalogueLocale, tCode, translate, vantTextsReady, type MessageKey } from './index';
import en from './en.json';

// A partial German table shows which table each text came from; the French one fails to load,
// as a chunk that cannot be fetched would.
vi.mock('./de.json', () => ({ default: { 'common.text.confirm': 'Bestätigen', 'me.setting.page.title': 'Einstellungen' } }));
// The throw makes the import reject, which loadTable swallows, so 'fr' becomes the current locale
// without ever getting a table.
vi.mock('./fr.json', () => {
  throw new Error('chunk unavailable');
});

const enTable: Record<string, string> = en;

// Puts only the locale back; loaded tables and the Vant import are kept.
afterEach(async () => {
  await setCatalogueLocale('en');
});

describe('translate', () => {
  it.each([
    ['a key of the current table', 'common.text.confirm', 'Bestätigen'],
    ['a key only "en" holds', 'common.text.copy', enTable['common.text.copy']],
    ['a key no table holds', 'common.text.doesNotExist', 'common.text.doesNotExist'],
    ['a coded key whose code is unknown', 'wallet.log.type.9999', 'wallet.log.type.9999'],
    ['the single-blank key', ' ', ' '],
  ])('with the current locale "de", %s', async (_what, key, text) => {
    await setCatalogueLocale('de');
    expect(currentLocale.value).toBe('de');
    // keys outside the catalogue can still arrive at run time, from a table of another version
    expect(translate(key as MessageKey)).toBe(text);
  });

  it('finds a coded key by its family and code, and shows the key for a code it lacks', () => {
    expect(tCode('wallet.log.type', 1001)).toBe(enTable['wallet.log.type.1001']);
    expect(tCode('wallet.log.type', '9999')).toBe('wallet.log.type.9999');
  });

  it.each([
    ['a code without a table', 'xx'],
    ['a code written in another case', 'DE'],
    ['an empty code', ''],
    ['a table that fails to load', 'fr'],
  ])('gives the English text for %s', async (_what, code) => {
    // Starting from German means a text left over from the previous locale would show up as a
    // failure.
    await setCatalogueLocale('de');
    await setCatalogueLocale(code);
    expect(currentLocale.value).toBe(code);
    expect(translate('common.text.confirm')).toBe(enTable['common.text.confirm']);
    expect(translate('me.setting.page.title')).toBe(enTable['me.setting.page.title']);
    expect(translate(' ' as MessageKey)).toBe(' ');
  });
});

describe('the framework texts', () => {
  // Must be the first test to call vantTextsReady: after that call, every change of locale updates
  // Vant as well.
  it('are set in the current locale once they are wanted, and not before', async () => {
    await setCatalogueLocale('de');
    // Vant's own default, which no member should see
    expect(VantLocale.messages().confirm).toBe('确认');
    await vantTextsReady();
    expect(VantLocale.messages().confirm).toBe('Bestätigen');
  });

  it.each([
    ['de', 'Bestätigen', 'ltr'],
    ['ar', 'تأكيد', 'rtl'],
    ['fa', 'تایید', 'rtl'],
    ['hr', 'Confirm', 'ltr'],
    ['ms', 'Confirm', 'ltr'],
    ['en', 'Confirm', 'ltr'],
  ])('follow the catalogue locale %s, in English where they have no table', async (code, confirm, dir) => {
    await vantTextsReady();
    // Starts from a different locale so that each row is a real change; 'en' needs 'de' because
    // the clean-up has already left English set.
    await setCatalogueLocale(code === 'en' ? 'de' : 'en');
    await setCatalogueLocale(code);
    expect(VantLocale.messages().confirm).toBe(confirm);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual([code, dir]);
  });

  it('end in the last locale chosen when it changes while they are first fetched', async () => {
    // Left unawaited on purpose, so that the locale changes while the English texts are still
    // being fetched.
    const wanted = vantTextsReady();
    const changed = setCatalogueLocale('ar');
    await Promise.all([wanted, changed]);
    expect(VantLocale.messages().confirm).toBe('تأكيد');
  });
});
