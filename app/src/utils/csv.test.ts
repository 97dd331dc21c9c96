/*
 * Covers the CSV export from single cells to whole tables, then the loop that gathers a paged
 * list. The loop runs against a small in-memory server that records the pages asked for, so the
 * tests see both the rows and where the asking stopped.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText, collectPages } from './csv';
import type { RequestResult } from './request';

describe('CSV cells', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    // what a spreadsheet would run stays text
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['+1+2', "'+1+2"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    // amounts stay numbers
    ['-5', '-5'],
    ['+25.5', '+25.5'],
    [12, '12'],
  ])('%j', (value, cell) => {
    // The apostrophe goes in before quoting is decided: "\tcmd" no longer starts with whitespace
    // once prefixed, so it gets no quotes.
    expect(csvCell(value)).toBe(cell);
  });

  it('joins a header and rows with CRLF line ends', () => {
    expect(csvText(['Date', 'Amount'], [['2024-01-02 03:04:05', '-1.5'], ['x', 'y,z']])).toBe('Date,Amount\r\n2024-01-02 03:04:05,-1.5\r\nx,"y,z"\r\n');
  });
});

describe('collecting every page', () => {
  type Page = RequestResult<{ list: number[]; total: number }>;
  const reply = (list: number[], total: number): Page => ({ kind: 'reply', data: { list, total } });

  /** `total` rows served in pages; `broken` pages get no reply. */
  function server(total: number, broken: number[] = []) {
    const asked: number[] = [];
    const load = async (page_num: number, page_size: number): Promise<Page> => {
      asked.push(page_num);
      if (broken.includes(page_num)) return { kind: 'none', why: 'network' };
      const from = (page_num - 1) * page_size;
      // Page 3 of 25 rows starts at 20 and holds min(10, 5) = 5 rows; a page past the end is
      // clamped to empty.
      return reply(Array.from({ length: Math.max(0, Math.min(page_size, total - from)) }, (_, i) => from + i), total);
    };
    return { asked, load };
  }

  // Ten rows need one request because 1 * 10 already reaches the total; 25 rows stop at page 3,
  // where 30 >= 25.
  it.each([
    [0, [1]],
    [5, [1]],
    [10, [1]],
    [25, [1, 2, 3]],
  ])('%i rows in pages of 10 asks for pages %j and returns them all in order', async (total, pages) => {
    const s = server(total);
    const rows = await collectPages(s.load, 10);
    expect(s.asked).toEqual(pages);
    expect(rows).toEqual(Array.from({ length: total }, (_, i) => i));
  });

  it('a page without a reply fails the whole export', async () => {
    // Page 1 arrives, yet its rows are dropped with the failure.
    const s = server(25, [2]);
    expect(await collectPages(s.load, 10)).toBeNull();
  });

  it('stops at an empty page even when the total promises more', async () => {
    // After page 2 the total test still says 4 < 100, so only the empty-list check ends the loop
    // before its page limit.
    const load = async (n: number): Promise<Page> => reply(n === 1 ? [1, 2] : [], 100);
    expect(await collectPages(load, 2)).toEqual([1, 2]);
  });
});
