import { platform } from '@/platform';
import type { PageLoader } from './pagedList';

export type CsvCell = string | number;

const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/**
 * One cell as a spreadsheet may open it safely: a text that a spreadsheet would run as a formula
 * gets a leading apostrophe. A plain number is left as it is, so amounts stay numbers.
 */
export function csvCell(value: CsvCell): string {
  let text = String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A header line and the rows, with the line ends spreadsheets expect. */
export function csvText(header: readonly CsvCell[], rows: readonly (readonly CsvCell[])[]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/**
 * Every page of a list, from the first, until the paging rule of the logs says the end is reached.
 * Null when any page is refused or gets no reply: half a statement is not handed out as a whole one.
 */
export async function collectPages<T>(load: PageLoader<T>, page_size: number, maxPages = 10_000): Promise<T[] | null> {
  const rows: T[] = [];
  for (let page_num = 1; page_num <= maxPages; page_num++) {
    const result = await load(page_num, page_size);
    if (result.kind !== 'reply' || !Array.isArray(result.data?.list)) return null;
    const { list } = result.data;
    rows.push(...list);
    const total = Number(result.data.total) || 0;
    if (list.length === 0) return rows;
    if (total > 0 ? page_num * page_size >= total : list.length < page_size) return rows;
  }
  return rows;
}

/** Hands a table to the member: shared on a phone, downloaded in a browser. */
export function deliverCsv(name: string, header: readonly CsvCell[], rows: readonly (readonly CsvCell[])[]): Promise<boolean> {
  return platform().share.file(name, 'text/csv', csvText(header, rows));
}
