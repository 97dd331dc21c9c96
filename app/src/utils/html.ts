import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { MARKUP_ATTRIBUTES, MARKUP_TAGS } from '@nerra/contract/rules';

const TAGS = [...MARKUP_TAGS];
const ATTRS = [...new Set(Object.values(MARKUP_ATTRIBUTES).flat())];

// Blanks and control characters are dropped before the test, as the browser's address parser
// would drop some of them: "java&#x09;script:" must not pass as a relative address.
// eslint-disable-next-line no-control-regex -- control characters are what it matches
const IGNORED = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
// A web or mail address, or one with no scheme at all (no ":" before the first "/", "?" or "#").
const SAFE_ADDRESS = /^(?:(?:https?|mailto):|[^:/?#]*(?:[/?#]|$))/i;

function isSafeAddress(value: string): boolean {
  return SAFE_ADDRESS.test(value.replace(IGNORED, ''));
}

const CONFIG: Config = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ALLOWED_URI_REGEXP: SAFE_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  // an instance of our own, so these hooks never reach another user of the library
  const p = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'src']) {
      const value = node.getAttribute(name);
      // images may otherwise keep data: addresses
      if (value !== null && !isSafeAddress(value)) node.removeAttribute(name);
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/** Server rich text, kept to harmless markup: no scripts, no handlers, no script addresses. */
export function sanitizeHtml(html: string): string {
  if (!html) return '';
  return getPurifier().sanitize(html, CONFIG);
}
