import sanitizeHtml from 'sanitize-html';
import { MARKUP_ATTRIBUTES, MARKUP_TAGS } from '@nerra/contract';

// Characters an address parser may skip or read as a separator; an address carrying one is never trusted.
// eslint-disable-next-line no-control-regex -- control characters are what it matches
const UNSAFE_IN_ADDRESS = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff\\"'<>`]/;
// No scheme: nothing that reads as "<scheme>:" before the first "/", "?" or "#".
const RELATIVE = /^[^:/?#]*(?:[/?#]|$)/;

/** An address without a scheme, and not "//host", which would load from anywhere. */
function isRelative(value: string): boolean {
  return !value.startsWith('//') && RELATIVE.test(value);
}

function hasScheme(value: string, schemes: readonly string[]): boolean {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(value);
  if (!m || !schemes.includes(m[1].toLowerCase())) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

const LINK_SCHEMES = ['http', 'https', 'mailto'];
const IMAGE_SCHEMES = ['https'];

function safeAddress(value: string, schemes: readonly string[]): boolean {
  if (UNSAFE_IN_ADDRESS.test(value)) return false;
  return isRelative(value) || hasScheme(value, schemes);
}

/** An image address as notices keep it: https, or a path on our own file host. */
export function isSafeImageAddress(value: string): boolean {
  return value !== '' && safeAddress(value, IMAGE_SCHEMES);
}

/** Drops an address attribute that is not plainly safe; the library's own scheme check runs after this. */
function keepSafe(attribute: 'href' | 'src', schemes: readonly string[]): sanitizeHtml.Transformer {
  return (tagName, attribs) => {
    const next = { ...attribs };
    const value = next[attribute];
    if (value !== undefined && !safeAddress(value.trim(), schemes)) delete next[attribute];
    // a picture nobody described is decoration to a screen reader, not a nameless image
    if (tagName === 'img' && next.alt === undefined) next.alt = '';
    return { tagName, attribs: next };
  };
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...MARKUP_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(MARKUP_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  allowedSchemes: LINK_SCHEMES,
  allowedSchemesByTag: { img: IMAGE_SCHEMES },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  allowedStyles: {},
  disallowedTagsMode: 'discard',
  // an image without a source shows as a broken frame
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  transformTags: { a: keepSafe('href', LINK_SCHEMES), img: keepSafe('src', IMAGE_SCHEMES) },
};

/** Markup of notices and articles, cut down to harmless text formatting, links and images. */
export function cleanMarkup(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}
