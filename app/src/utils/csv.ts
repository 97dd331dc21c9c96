import { platform } from '@/platform';
import { t } from '@/locale';
import { appUtil } from './appUtil';
import type { PageLoader } from './pagedList';
import type { ScreenScope } from './screenScope';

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

/** One movement of a statement, in its columns. */
export interface StatementLine {
  createTime: string;
  type: string;
  amount: string;
  coinSymbol: string;
  state: string;
  txId: string;
}

export interface StatementExport<T> {
  load: PageLoader<T>;
  scope: ScreenScope;
  /** The screen's flag that keeps a second tap from starting a second export. */
  busy: { exporting: boolean };
  line: (row: T) => StatementLine;
  fileName: (rows: T[]) => string;
}

/** Every movement of a log, as one CSV file handed to the member; what went wrong is said in a toast. */
export async function exportStatement<T>({ load, scope, busy, line, fileName }: StatementExport<T>): Promise<void> {
  if (busy.exporting) return;
  busy.exporting = true;
  try {
    const all = await scope.guard(collectPages(load, STATEMENT_PAGE_SIZE));
    if (!all) return appUtil.toast(t('common.export.failed'), 'error');
    if (!all.length) return appUtil.toast(t('common.text.nomore'));
    const header = [t('csv.column.date'), t('csv.column.type'), t('common.text.amount'), t('common.text.token'), t('csv.column.state'), t('csv.column.hash')];
    const rows = all.map(line).map((l) => [l.createTime, l.type, l.amount, l.coinSymbol, l.state, l.txId]);
    if (!(await deliverCsv(fileName(all), header, rows))) appUtil.toast(t('common.export.failed'), 'error');
  } finally {
    busy.exporting = false;
  }
}

/** Rows a statement export asks for per call. */
export const STATEMENT_PAGE_SIZE = 200;
