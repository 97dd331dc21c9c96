import { keccak_256 } from '@noble/hashes/sha3.js';

/** The accounts a member holds, as the API numbers them. */
export const AccountCode = { financial: 1, tron: 7, bsc: 8 } as const;
export type AccountCode = (typeof AccountCode)[keyof typeof AccountCode];

/** The chains, as the API numbers them. */
export const ChainCode = { tron: 1, bsc: 2 } as const;
export type ChainCode = (typeof ChainCode)[keyof typeof ChainCode];

/** A feedback text's length in characters (code points), blanks at either end not counted. */
export const FEEDBACK_MIN = 10;
export const FEEDBACK_MAX = 2000;

/** What happened to the member's money or account; each kind can be switched off by the member. */
export const NOTIFICATION_KINDS = [
  'depositSeen', 'depositConfirmed', 'sendConfirmed', 'sendRefunded', 'yieldPaid', 'unlock', 'reward', 'signInElsewhere',
] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** How many recent destinations the transfer form offers. */
export const RECENT_RECIPIENTS = 5;

/** The markup notices and articles may carry, and the attributes each tag keeps. */
export const MARKUP_TAGS: readonly string[] = [
  'p', 'br', 'b', 'strong', 'i', 'em', 'u', 'span', 'div',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'a', 'img', 'blockquote',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];
export const MARKUP_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href'],
  img: ['src', 'alt'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
};

/**
 * The mixed-case checksum form of a BNB Smart Chain address: "0x" and 40 hex digits, each letter
 * upper case where the matching nibble of the lower-case text's Keccak-256 is 8 or more.
 */
export function checksumHex(address: string): string {
  const hex = address.replace(/^0x/i, '').toLowerCase();
  const hash = keccak_256(new TextEncoder().encode(hex));
  let out = '0x';
  for (let i = 0; i < hex.length; i++) {
    const nibble = (hash[i >> 1] >> (i % 2 === 0 ? 4 : 0)) & 0x0f;
    out += nibble >= 8 ? hex[i].toUpperCase() : hex[i];
  }
  return out;
}
