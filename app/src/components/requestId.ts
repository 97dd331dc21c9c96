/**
 * A fresh id for one money movement, sent again on every retry of it so that the server does it
 * once. Pages served over plain http on a local network have no `randomUUID`; the same id is then
 * built from the random source every browser has.
 */
export function newRequestId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * One id per form: the same form keeps its id until the server has answered it either way, so a
 * retry after a lost reply is the same movement; a changed form, or an answered one, gets a new id.
 */
export function createRequestIds() {
  let key: string | null = null;
  let id = '';
  return {
    for(formKey: string): string {
      if (formKey !== key || !id) {
        key = formKey;
        id = newRequestId();
      }
      return id;
    },
    /** The server answered: the next submission is a new movement. */
    answered(): void {
      key = null;
      id = '';
    },
  };
}
