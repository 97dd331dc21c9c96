/** "YYYY-MM-DD HH:MM:SS" shown as DD/MM/YYYY. */
export function formatDate(serverTime: string | undefined | null): string {
  const s = serverTime ?? '';
  if (s.length < 10) return s;
  return `${s.slice(8, 10)}/${s.slice(5, 7)}/${s.slice(0, 4)}`;
}

/** "YYYY-MM-DD HH:MM:SS" shown as DD/MM/YYYY HH:MM:SS. */
export function formatDateTime(serverTime: string | undefined | null): string {
  const s = serverTime ?? '';
  if (s.length < 19) return formatDate(s);
  return `${formatDate(s)} ${s.slice(11, 19)}`;
}
