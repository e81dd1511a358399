/** Secrets, their hashes and the random codes the server hands out. */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A new random secret (tokens, codes, session ids): 32 bytes, URL-safe. */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Secrets are high-entropy, so one SHA-256 is enough to store them without keeping them. */
export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export function safeEqual(left: Buffer | string, right: Buffer | string): boolean {
  const a = typeof left === 'string' ? Buffer.from(left, 'utf8') : left;
  const b = typeof right === 'string' ? Buffer.from(right, 'utf8') : right;
  return a.length === b.length && timingSafeEqual(a, b);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ITEM_ID_LENGTH = 12;
export const ITEM_ID_PATTERN = /^[A-Za-z0-9]{12}$/;

function randomFrom(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Item ids are the share links' only secret: 12 base-62 characters, about 71 bits. */
export function newItemId(): string {
  return randomFrom(ID_ALPHABET, ITEM_ID_LENGTH);
}

/** Consonants only, so the code is easy to read aloud and spells no words; "BCDF-GHJK". */
const USER_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
export function newUserCode(): string {
  const raw = randomFrom(USER_CODE_ALPHABET, 8);
  return `${raw.slice(0, 4)}-${raw.slice(4)}`;
}

/** Invitation codes are typed by people: 4 groups of 4 readable characters. */
export function newInviteCode(): string {
  const raw = randomFrom('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', 16);
  return raw.match(/.{4}/g)!.join('-');
}

/** Invitation codes compare without case, blanks or dashes, as people type them. */
export function normalizeInviteCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]+/g, '');
}

/** Reads "Bearer <token>"; null when the header is missing or of another scheme. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
