/*
 * Compares the translation tables in the locale folder with the English one and with what the
 * message functions serve. The JSON files are read straight from disk, so `translate` is measured
 * against the files themselves. English is the reference for the keys and placeholders of the
 * other tables. The list of codes here must match both the files and the served locales, so adding
 * a locale means extending it.
 */
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageKeys, messageLocales, pickLocale, translate, type MessageKey } from '../src/domain/shared/messages.js';

type Table = Record<string, unknown>;

const CODES = [
  'en', 'es', 'vi', 'ja', 'ko-KR', 'de', 'fr', 'hi', 'bn', 'hr', 'ar',
  'ru', 'pt', 'it', 'ms', 'nl', 'fa', 'th', 'tr', 'zh-Hant', 'id', 'zh-Hans',
];

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const dir = join(dirname(fileURLToPath(import.meta.url)), '../locale');
const read = (code: string) => JSON.parse(readFileSync(join(dir, `${code}.json`), 'utf8')) as Table;
const en = read('en') as Record<MessageKey, string>;
const enKeys = Object.keys(en).sort();
const others = CODES.filter((c) => c !== 'en');

/**
 * Sorted because a translation may put its placeholders in another order. A repeated one is kept
 * as often as it occurs.
 */
const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
// Texts made only of names every language keeps, digits and punctuation need no translation.
const KEPT = /\b(?:NERRA|CHAIN ID|ID)\b/g;
/**
 * Nothing but spaces, digits, punctuation and symbols may remain once the kept names are gone:
 * "NERRA 2.0" passes, "ID number" does not.
 */
const keptAsIs = (text: string) => /^[\s\p{N}\p{P}\p{S}]*$/u.test(text.replace(KEPT, ''));
const MAX_IDENTICAL_SHARE = 0.1;

describe('the message tables', () => {
  it('are one file per locale, every one of them served', () => {
    const files = readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -'.json'.length));
    expect(files.sort()).toEqual([...CODES].sort());
    expect([...messageLocales].sort()).toEqual([...CODES].sort());
    expect([...messageKeys].sort()).toEqual(enKeys);
  });

  describe.each(CODES)('%s', (code) => {
    // Read while the tests are being collected, so a missing or malformed file stops the
    // collection and not a single case.
    const table = read(code);

    it('holds exactly the keys of "en", each a non-empty text', () => {
      expect(Object.keys(table).filter((k) => !(k in en)), 'keys "en" lacks').toEqual([]);
      expect(enKeys.filter((k) => !(k in table)), 'keys missing').toEqual([]);
      const bad = Object.entries(table).filter(([, v]) => typeof v !== 'string' || v.trim() === '');
      expect(bad).toEqual([]);
    });

    it('keeps the placeholders of the English text', () => {
      const changed = enKeys
        .filter((k) => typeof table[k] === 'string')
        .filter((k) => placeholders(table[k] as string).join() !== placeholders(en[k as MessageKey]).join())
        .map((k) => [k, table[k]]);
      expect(changed).toEqual([]);
    });

    it('is the table translate() serves, placeholders filled', () => {
      // One set of values serves all messages. A text with a new placeholder name needs an entry
      // here: the plain replacement below leaves an unknown name standing, whereas translate drops
      // it.
      const values = { field: 'idChain', free: '2', time: '2025-03-02 08:00:00', amount: '1.5', symbol: 'USDT', chain: 'TRON' };
      const served = messageKeys.map((k) => translate(code, k, values));
      expect(served).toEqual(messageKeys.map((k) => Object.entries(values).reduce((text, [name, value]) => text.replaceAll(`{${name}}`, value), String(table[k]))));
    });
  });

  it(`leave no more than ${MAX_IDENTICAL_SHARE * 100} % of the texts identical to English`, () => {
    // Texts that need no translation are left out of both counts. With 200 counted texts, 20
    // identical ones still pass and 21 do not.
    const counted = enKeys.filter((k) => !keptAsIs(en[k as MessageKey]));
    const over = others.flatMap((code) => {
      const table = read(code);
      const same = counted.filter((k) => table[k] === en[k as MessageKey]);
      return same.length / counted.length > MAX_IDENTICAL_SHARE ? [`${code}: ${same.join(', ')}`] : [];
    });
    expect(over).toEqual([]);
  });
});

describe('translate', () => {
  it('answers in English for a locale without a table and drops unknown placeholders', () => {
    expect(translate('xx', 'unauthorized')).toBe(en.unauthorized);
    // Plain objects inherit a property of this name, so a bare lookup by locale would find a
    // function instead of falling back to English.
    expect(translate('constructor', 'unauthorized')).toBe(en.unauthorized);
    expect(translate('de', 'invalidRequest')).toBe('Die Anfrage ist ungültig ().');
  });
});

describe('pickLocale', () => {
  // Covers letter case, underscores, surrounding spaces and weighted lists. For Chinese the region
  // decides the script: TW and HK lead to zh-Hant, CN or no region to zh-Hans. The last two are
  // names found on plain objects and must count as unknown locales.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['   ', 'en'],
    ['de', 'de'],
    [' fr ', 'fr'],
    ['de-DE', 'de'],
    ['pt-BR', 'pt'],
    ['en-US', 'en'],
    ['de-DE,de;q=0.9', 'de'],
    ['ko', 'ko-KR'],
    ['ko-KR', 'ko-KR'],
    ['ko_kr', 'ko-KR'],
    ['zh-Hant', 'zh-Hant'],
    ['ZH-HANT', 'zh-Hant'],
    ['zh-TW', 'zh-Hant'],
    ['zh_HK', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-Hans', 'zh-Hans'],
    ['zh-Hans-SG', 'zh-Hans'],
    ['xx', 'en'],
    ['xx-DE', 'en'],
    ['constructor', 'en'],
    ['__proto__', 'en'],
  ])('maps %j to %s', (header, code) => {
    expect(pickLocale(header)).toBe(code);
  });
});
