import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newBearerToken(): string {
  return randomBytes(32).toString('base64url');
}

export function randomFrom(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Keys for the different uses, all derived from the one data key so a single secret is configured. */
export interface Keys {
  sealKey: Buffer;
  codeKey: Buffer;
  stepUpKey: Buffer;
}

export function deriveKeys(dataKey: Buffer): Keys {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', dataKey, Buffer.alloc(0), info, 32));
  return { sealKey: derive('nerra/seal/v1'), codeKey: derive('nerra/codes/v1'), stepUpKey: derive('nerra/step-up/v1') };
}

const SEAL_PREFIX = 'v1:';

/** AES-256-GCM; the output carries its own nonce and tag. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return SEAL_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function unseal(key: Buffer, sealed: string): string {
  if (!sealed.startsWith(SEAL_PREFIX)) throw new Error('unknown sealed format');
  const raw = Buffer.from(sealed.slice(SEAL_PREFIX.length), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}


/** Codes are looked up by their scope, then checked with a keyed hash: fast enough per request, useless if the table leaks. */
export function codeHash(key: Buffer, scope: string, code: string): string {
  return createHmac('sha256', key).update(scope).update('\0').update(code).digest('hex');
}

export function bucketHash(key: Buffer, text: string): string {
  return createHmac('sha256', key).update('bucket\0').update(text).digest('base64url').slice(0, 22);
}
