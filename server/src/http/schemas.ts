/** Text fields of the contract accept numbers and null; the domain reads them as text. */
export function asText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}
