/**
 * What looks secret in recognised text: e-mail addresses, keys and tokens (a known key prefix, or a long
 * high-entropy run of letters and digits), card numbers (13–19 digits passing the Luhn check), IBANs
 * (country, check digits, passing the mod-97 check) and phone numbers. Each finding names the words of
 * its line that it covers, so the page can place one box per finding. No page, no network: pure.
 */
import type { RecognizedWord } from '../../common/recognized-word';

export type SecretKind = 'email' | 'key' | 'card' | 'iban' | 'phone';

export interface SecretMatch {
  kind: SecretKind;
  /** The matched text as recognised. */
  text: string;
}

export interface Finding extends SecretMatch {
  /** The covered words, in reading order; all on one line. */
  words: RecognizedWord[];
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
/** Prefixes that keys and access tokens of common services start with. */
const KEY_PREFIX = /\b(?:(?:sk|pk|rk)_(?:live|test)_[A-Za-z0-9]{8,}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|AKIA[0-9A-Z]{16}|ASIA[0-9A-Z]{16}|xox[abposr]-[A-Za-z0-9-]{10,}|AIza[0-9A-Za-z_-]{30,}|glpat-[A-Za-z0-9_-]{20,}|sk-[A-Za-z0-9_-]{20,}|eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,})/g;
/** A run of token characters long enough to be a key; whether it is one is decided by `looksRandom`. */
const LONG_RUN = /[A-Za-z0-9_\-+/=]{20,}/g;
const CARD = /\b\d(?:[ -]?\d){12,18}\b/g;
const IBAN = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]){11,30}\b/g;
const PHONE = /(?<![A-Za-z0-9])(?:\+\d{1,3}[ .-]?)?(?:\(\d{1,4}\)[ .-]?)?\d{2,4}(?:[ .-]\d{2,4}){1,3}\b|\+\d{8,15}\b/g;

/** Shannon entropy in bits per character. */
export function entropy(text: string): number {
  const counts = new Map<string, number>();
  for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
  let bits = 0;
  for (const n of counts.values()) bits -= (n / text.length) * Math.log2(n / text.length);
  return bits;
}

/**
 * A long run is taken for a key when it mixes letters with digits (or both cases with symbols) and its
 * characters are spread widely: words, file paths of words and numbers alone are not keys.
 */
export function looksRandom(run: string): boolean {
  if (run.length < 20) return false;
  const classes = [/[a-z]/, /[A-Z]/, /\d/].filter((re) => re.test(run)).length;
  if (classes < 2) return false;
  // Hexadecimal digests draw on 16 characters only, so their spread is lower.
  if (/^[0-9a-f]+$/i.test(run)) return entropy(run) >= 3;
  return entropy(run) >= Math.min(4, Math.log2(run.length) - 0.7);
}

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length >= 13 && sum % 10 === 0;
}

export function ibanValid(text: string): boolean {
  const iban = text.replace(/ /g, '');
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  const moved = iban.slice(4) + iban.slice(0, 4);
  let rest = 0;
  for (const c of moved) {
    const value = /\d/.test(c) ? c : String(c.charCodeAt(0) - 55);
    for (const digit of value) rest = (rest * 10 + Number(digit)) % 97;
  }
  return rest === 1;
}

interface Span extends SecretMatch {
  start: number;
  end: number;
}

function spans(line: string): Span[] {
  const found: Span[] = [];
  const add = (kind: SecretKind, re: RegExp, accept: (text: string) => boolean = () => true) => {
    for (const m of line.matchAll(re)) {
      const start = m.index;
      const end = start + m[0].length;
      // A text already taken by an earlier (more specific) pattern is not found twice.
      if (found.some((s) => start < s.end && end > s.start)) continue;
      if (accept(m[0])) found.push({ kind, text: m[0], start, end });
    }
  };
  add('email', EMAIL);
  add('key', KEY_PREFIX);
  add('iban', IBAN, ibanValid);
  add('card', CARD, (text) => luhnValid(text.replace(/\D/g, '')));
  add('key', LONG_RUN, looksRandom);
  add('phone', PHONE, (text) => {
    const digits = text.replace(/\D/g, '').length;
    // Dates, times and short numbers have fewer digits; a phone number has 9 to 15 (8 after a country code).
    return digits >= (text.startsWith('+') ? 8 : 9) && digits <= 15 && !/^\d{4}-\d{2}-\d{2}$/.test(text);
  });
  return found.sort((a, b) => a.start - b.start);
}

/** The secrets in one text line, in order (for tests and for texts without boxes). */
export function findSecretsInText(line: string): SecretMatch[] {
  return spans(line).map(({ kind, text }) => ({ kind, text }));
}

/** The secrets among recognised words: the words of each line are joined by blanks and searched together. */
export function findSecrets(words: readonly RecognizedWord[]): Finding[] {
  const lines = new Map<number, RecognizedWord[]>();
  for (const word of words) {
    if (word.text.trim() === '') continue;
    const list = lines.get(word.line) ?? [];
    list.push(word);
    lines.set(word.line, list);
  }
  const findings: Finding[] = [];
  for (const lineWords of lines.values()) {
    let text = '';
    const starts: number[] = [];
    for (const word of lineWords) {
      if (text !== '') text += ' ';
      starts.push(text.length);
      text += word.text;
    }
    for (const span of spans(text)) {
      const covered = lineWords.filter((word, i) => starts[i] < span.end && starts[i] + word.text.length > span.start);
      if (covered.length) findings.push({ kind: span.kind, text: span.text, words: covered });
    }
  }
  return findings;
}
