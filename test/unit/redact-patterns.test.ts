// What the editor's redaction takes for a secret in recognised text, and what it leaves alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findSecrets, findSecretsInText, ibanValid, looksRandom, luhnValid } from '../../renderer/editor/redact-patterns';
import type { RecognizedWord } from '../../common/recognized-word';

test('secrets found in a line of text, and ordinary text left alone', () => {
  const cases: [string, string, [string, string][]][] = [
    ['e-mail', 'Write to aiko.tanaka+news@mail.example.co.jp today', [['email', 'aiko.tanaka+news@mail.example.co.jp']]],
    ['key with a service prefix', 'export TOKEN=ghp_a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8', [['key', 'ghp_a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8']]],
    ['cloud access key id', 'id AKIAIOSFODNN7EXAMPLE here', [['key', 'AKIAIOSFODNN7EXAMPLE']]],
    ['payment key', 'sk_live_4eC39HqLyjWDarjtT1zdp7dc', [['key', 'sk_live_4eC39HqLyjWDarjtT1zdp7dc']]],
    ['signed web token', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dozjgNryP4J3jVmNHl0w5N', [['key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dozjgNryP4J3jVmNHl0w5N']]],
    ['40 random characters', 'api key: 9fK2xQ7LmP4vR8tZ1wY6bN3cH5jD0sG2aE7uV9qX', [['key', '9fK2xQ7LmP4vR8tZ1wY6bN3cH5jD0sG2aE7uV9qX']]],
    ['hex digest of 40', 'commit 3f786850e387550fdab836ed7e6dc881de23001b', [['key', '3f786850e387550fdab836ed7e6dc881de23001b']]],
    ['card with blanks (Luhn)', 'Card 4111 1111 1111 1111 exp 12/29', [['card', '4111 1111 1111 1111']]],
    ['card with dashes', '5500-0000-0000-0004', [['card', '5500-0000-0000-0004']]],
    ['IBAN', 'IBAN DE89 3704 0044 0532 0130 00 please', [['iban', 'DE89 3704 0044 0532 0130 00']]],
    ['international phone', 'Call +81 90-1234-5678 or +44 20 7946 0958', [['phone', '+81 90-1234-5678'], ['phone', '+44 20 7946 0958']]],
    ['national phone', 'Tel. (03) 1234-5678', [['phone', '(03) 1234-5678']]],
    ['prose', 'The quick brown fox jumps over the lazy dog.', []],
    ['a long word is not a key', 'internationalization and counterrevolutionaries', []],
    ['a path of words is not a key', '/usr/share/applications/settings-window.desktop', []],
    ['16 digits failing Luhn', 'Order 4111 1111 1111 1112', []],
    ['IBAN with wrong check digits', 'DE88 3704 0044 0532 0130 00', []],
    ['dates, times and amounts', 'Due 2026-12-21 at 14:32, total 1,284.50 EUR, v0.7.7', []],
    ['a short number', 'Room 1204, floor 12', []],
  ];
  for (const [name, line, expected] of cases) {
    assert.deepEqual(findSecretsInText(line).map((m) => [m.kind, m.text]), expected, name);
  }
});

test('the checks behind the patterns', () => {
  assert.deepEqual(['4111111111111111', '378282246310005', '6011111111111117', '4111111111111112', '1234567890123'].map(luhnValid), [true, true, true, false, false]);
  assert.deepEqual(['GB82 WEST 1234 5698 7654 32', 'GB82WEST12345698765432', 'GB83 WEST 1234 5698 7654 32', 'XX00'].map(ibanValid), [true, true, false, false]);
  assert.deepEqual(['aaaaaaaaaaaaaaaaaaaaaaaa', 'abcdefghijklmnopqrstuvwxyz', '12345678901234567890123', 'Zx9Qw2Er7Ty4Ui1Op6As3Df'].map(looksRandom), [false, false, false, true]);
});

test('findings name the words of their line they cover; lines are searched apart', () => {
  let x = 0;
  const word = (text: string, line: number): RecognizedWord => {
    const w = { text, line, confidence: 90, box: { x, y: line * 30, width: text.length * 10, height: 20 } };
    x += text.length * 10 + 10;
    return w;
  };
  const words = [
    word('Mail:', 0), word('ops@example.com', 0), word('or', 0),
    word('card', 1), word('4111', 1), word('1111', 1), word('1111', 1), word('1111', 1), word('ok', 1),
    // A number split over two lines is two short numbers, neither a card.
    word('5500', 2), word('0000', 2), word('0000', 3), word('0004', 3),
  ];
  const found = findSecrets(words);
  assert.deepEqual(found.map((f) => [f.kind, f.words.map((w) => w.text)]), [
    ['email', ['ops@example.com']],
    ['card', ['4111', '1111', '1111', '1111']],
  ]);
});
