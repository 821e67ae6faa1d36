/**
 * The offline-login verifier kept in `User.localPassword`: PBKDF2-SHA-256 with a random salt per
 * user, stored as one self-describing text "pbkdf2-sha256$<iterations>$<salt>$<hash>" (Base64).
 * Slow on purpose: a copied database must not give the passwords away cheaply.
 */
import { Base64FormatError, decodeBase64, encodeBase64 } from '../common/helpers/base64.ts';

const SCHEME = 'pbkdf2-sha256';
export const DEFAULT_PASSWORD_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// Bounds for a stored text: a tampered row must not stall the device or weaken the check.
const MIN_ITERATIONS = 1_000;
const MAX_ITERATIONS = 10_000_000;

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations }, key, HASH_BYTES * 8);
  return new Uint8Array(bits);
}

/** Makes the stored verifier of `password` with a fresh salt. */
export async function createPasswordVerifier(password: string, iterations: number = DEFAULT_PASSWORD_ITERATIONS): Promise<string> {
  if (!Number.isInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) {
    throw new RangeError(`Iteration count out of range: ${iterations}`);
  }
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return `${SCHEME}$${iterations}$${encodeBase64(salt)}$${encodeBase64(hash)}`;
}

interface ParsedVerifier {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseVerifier(stored: string): ParsedVerifier | undefined {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return undefined;
  const [, iterationText, saltText, hashText] = parts as [string, string, string, string];
  if (!/^[1-9]\d{0,8}$/.test(iterationText)) return undefined;
  const iterations = Number(iterationText);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return undefined;
  try {
    const salt = decodeBase64(saltText);
    const hash = decodeBase64(hashText);
    if (salt.length < 8 || hash.length !== HASH_BYTES) return undefined;
    return { iterations, salt, hash };
  } catch (error) {
    if (error instanceof Base64FormatError) return undefined;
    throw error;
  }
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** True when `password` matches the stored verifier; an empty or unreadable verifier never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parsed = parseVerifier(stored);
  if (!parsed) return false;
  const hash = await derive(password, parsed.salt, parsed.iterations);
  return constantTimeEqual(hash, parsed.hash);
}
