/*
 * Pins how the two formatters cut a server time by character position, down to texts too short to
 * cut.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime } from './format';

describe('server times', () => {
  it('shows the date as DD/MM/YYYY and the time after a blank', () => {
    expect(formatDate('2026-03-09 14:05:59')).toBe('09/03/2026');
    expect(formatDateTime('2026-03-09 14:05:59')).toBe('09/03/2026 14:05:59');
  });

  it('leaves a text too short to be a server time as it is', () => {
    expect(formatDate('2026-03')).toBe('2026-03');
    // Ten characters hold a whole date but no time.
    expect(formatDateTime('2026-03-09')).toBe('09/03/2026');
    expect(formatDateTime(null)).toBe('');
  });
});
