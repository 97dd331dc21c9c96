/*
 * Reads the JSON tables beside it from disk and holds each one to the English table: same keys, no
 * blank text, same number of line break marks, same language names. The directory listing gives
 * the codes, so a table file added without a matching entry in LOCALE_CODES fails the first test.
 * A last check limits how much text may equal the English, leaving out texts that keptAsIs says
 * need no translation.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LANGUAGE_LIST, LOCALE_CODES } from './keys';

type Table = Record<string, string>;

const here = path.dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here).filter((f) => f.endsWith('.json')).sort();
/**
 * Cuts the extension off, so "ko-KR.json" gives "ko-KR".
 */
const codes = files.map((f) => f.slice(0, -'.json'.length));

function readTable(code: string): Table {
  return JSON.parse(readFileSync(path.join(here, `${code}.json`), 'utf8')) as Table;
}

const en = readTable('en');
const enKeys = Object.keys(en).sort();
const others = codes.filter((c) => c !== 'en');

/**
 * The word boundaries keep "V" from matching inside "Vault". The dollar sign stands outside that
 * group because it is not a word character, so a boundary would not be found around it in "$
 * 100.00".
 */
const NON_WORDS = /\b(?:USDT|VLT|TRX|WEB3|TRC20|BEP20|V)\b|\$/g;
const SEPARATORS_AND_DIGITS = /^[\s\p{N}\p{P}\p{S}]*$/u;

/** Texts every language keeps as they are: language names and runs of tokens that are not words. */
function keptAsIs(key: string, text: string): boolean {
  // "USDT / TRX" shrinks to " / " and passes; "VLT Price($)" leaves " Price()", whose letters
  // fail. A text that is one token, such as "VLT", becomes empty, which the pattern also accepts.
  return key.startsWith('locale.') || SEPARATORS_AND_DIGITS.test(text.replace(NON_WORDS, ''));
}

const BREAK = '<br/>';
/**
 * Splitting gives one piece more than there are marks: "a<br/>b" has two pieces and one break.
 */
const breaks = (text: string) => text.split(BREAK).length - 1;
const MAX_IDENTICAL_SHARE = 0.05;

describe('the locale tables', () => {
  it('are exactly one per locale code, none missing and none extra', () => {
    // Copied before sorting, because LOCALE_CODES is readonly and its own order is the one
    // en.test.ts checks.
    expect(codes).toEqual([...LOCALE_CODES].sort());
  });

  describe.each(others)('%s', (code) => {
    const table = readTable(code);

    it('holds exactly the key set of "en", each text a string', () => {
      const keys = Object.keys(table).sort();
      expect(keys.filter((k) => !(k in en)), 'keys "en" lacks').toEqual([]);
      expect(enKeys.filter((k) => !(k in table)), 'keys missing').toEqual([]);
      expect(Object.entries(table).filter(([, v]) => typeof v !== 'string')).toEqual([]);
    });

    it('has no empty text', () => {
      // The type check comes first so that a non-string value is reported by the test above
      // instead of making trim throw here.
      expect(Object.entries(table).filter(([, v]) => typeof v === 'string' && v.trim() === '')).toEqual([]);
    });

    it('keeps every line break mark of the English text', () => {
      const changed = enKeys
        .filter((k) => typeof table[k] === 'string' && breaks(table[k]) !== breaks(en[k]))
        .map((k) => [k, breaks(en[k]), breaks(table[k])]);
      expect(changed).toEqual([]);
    });

    it('names every language in its own language, as the other tables do', () => {
      const names = LANGUAGE_LIST.map(({ nameKey }) => [nameKey, table[nameKey]]);
      expect(names).toEqual(LANGUAGE_LIST.map(({ nameKey }) => [nameKey, en[nameKey]]));
    });
  });

  it(`leaves no more than ${MAX_IDENTICAL_SHARE * 100} % of the texts identical to English`, () => {
    const report = others.map((code) => {
      const table = readTable(code);
      const counted = enKeys.filter((k) => !keptAsIs(k, en[k]));
      // A key the table lacks reads as undefined and so does not count as identical; the key set
      // test reports it.
      const same = counted.filter((k) => table[k] === en[k]);
      return {
        locale: code,
        counted: counted.length,
        identical: same.length,
        share: `${((100 * same.length) / counted.length).toFixed(1)} %`,
        over: same.length / counted.length > MAX_IDENTICAL_SHARE,
        examples: same.slice(0, 4).map((k) => en[k]).join(' | '),
      };
    });
    console.table(report);
    // The limit itself passes: 5 identical texts out of 100 are accepted, 6 are not. Failures show
    // as locale and share, while the table printed above also gives up to four example texts.
    expect(report.filter((r) => r.over).map(({ locale, share }) => `${locale}: ${share}`)).toEqual([]);
  });
});

describe('what counts as kept as is', () => {
  it.each([
    ['locale.deyu', 'Deutsch', true],
    ['common.text.platformToken', 'VLT', true],
    ['common.text.level', 'V', true],
    ['x', 'USDT / TRX', true],
    ['x', '$ 100.00', true],
    ['x', 'TRC20·BEP20', true],
    ['x', 'VLT Price($)', false],
    ['x', 'Transfer to WEB3', false],
    ['x', 'Vault', false],
    ['x', 'OK', false],
  ])('%s "%s" → %s', (key, text, kept) => {
    expect(keptAsIs(key, text)).toBe(kept);
  });
});
