/*
 * Trims and length-checks new passwords, hashes them with Argon2id, and verifies a candidate
 * trimmed the same way against the stored hash.
 */
import { hash, verify, Algorithm } from '@node-rs/argon2';
import { Refusal } from '../shared/errors.js';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

/** Secret passwords are compared after trimming, the same way the account screens send them. */
export function normalisePassword(raw: string): string {
  const text = raw.trim();
  if (text.length < MIN_PASSWORD || text.length > MAX_PASSWORD) throw new Refusal('passwordLength');
  return text;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: Algorithm.Argon2id });
}

export async function verifyPassword(stored: string | null, candidate: string): Promise<boolean> {
  if (!stored) return false;
  // A stored value that is not a readable hash makes verify throw; that counts as a mismatch.
  try {
    return await verify(stored, candidate.trim());
  } catch {
    return false;
  }
}
