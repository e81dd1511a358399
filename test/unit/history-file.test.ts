/*
 * Checks how the bytes of a saved history become a list of items, and what is rescued when they
 * are damaged. Most tests build entries with entry(), bend or cut their JSON, encode it with
 * utf8() and give it to parseHistory together with an id generator. They then read the items and
 * three signals: `problem` for a warning, `keepCopy` for setting the damaged file aside, and
 * `repaired` as a count. Nothing touches the disk, and the generators are predictable, so replaced
 * ids can be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseHistory, salvageLeadingElements, serializeHistory } from '../../main/core/history-file';
import type { HistoryItem } from '../../common/history-item';

const ID_A = 'aaaaaaaaaaaaaaaa';
const ID_B = 'bbbbbbbbbbbbbbbb';
const ID_C = 'cccccccccccccccc';

/**
 * A sound entry, with `extra` spread last so that it can override or add fields. An overridden key
 * keeps its place and a new one goes to the end. That order matters to the round trip below, which
 * compares text and not objects.
 */
function entry(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, kind: 'png', createdAt: 1700000000000, width: 10, height: 20, bytes: 300, provider: 'none', status: 'local', hasThumb: true, ...extra };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Each generator starts again at sixteen zeros and counts up in hexadecimal, giving ids of the
 * accepted form, 16 lowercase hex digits.
 */
function counterIds(): () => string {
  let n = 0;
  return () => (n++).toString(16).padStart(16, '0');
}

test('a sound file is taken as it stands, and writing it back gives the same text', () => {
  const text = JSON.stringify([entry(ID_A, { title: 'Full screen', url: 'https://x/1', remoteId: 7 }), entry(ID_B, { kind: 'mp4', durationMs: 1500 })]);
  const parsed = parseHistory(utf8(text), counterIds());
  assert.equal(parsed.problem, undefined);
  assert.equal(parsed.keepCopy, false);
  assert.equal(parsed.repaired, 0);
  assert.equal(serializeHistory(parsed.items), text);
});

test('whole-file problems: what is kept, whether it is worth a warning, whether a copy is kept', () => {
  // `warn` and `keepCopy` vary independently. JSON that parses but is no list gives no warning,
  // yet a copy is kept; an empty file warns but has nothing to copy. In the cut lists slice(0, -1)
  // takes off the closing bracket, and the title full of brackets and an escaped quote must not
  // mislead the search for an entry's end. After garbage in the middle, the sound entry behind it
  // is lost as well.
  const cases: { name: string; bytes: Uint8Array; ids: string[]; warn: boolean; keepCopy: boolean }[] = [
    { name: 'a JSON object', bytes: utf8('{"items":[]}'), ids: [], warn: false, keepCopy: true },
    { name: 'a JSON number', bytes: utf8('42'), ids: [], warn: false, keepCopy: true },
    { name: 'an empty file', bytes: utf8(''), ids: [], warn: true, keepCopy: false },
    { name: 'invalid JSON', bytes: utf8('{"id": nope'), ids: [], warn: true, keepCopy: true },
    {
      name: 'a list cut short inside the third entry',
      bytes: utf8(JSON.stringify([entry(ID_A), entry(ID_B, { title: 'a ] } , " \\" [' })]).slice(0, -1) + ',{"id":"cccccccccccccccc","ti'),
      ids: [ID_A, ID_B],
      warn: true,
      keepCopy: true,
    },
    {
      name: 'a list cut short after a comma',
      bytes: utf8(JSON.stringify([entry(ID_A)]).slice(0, -1) + ',  '),
      ids: [ID_A],
      warn: true,
      keepCopy: true,
    },
    {
      name: 'a list with garbage in the middle',
      bytes: utf8(`[${JSON.stringify(entry(ID_A))}, {"id": x}, ${JSON.stringify(entry(ID_B))}]`),
      ids: [ID_A],
      warn: true,
      keepCopy: true,
    },
    {
      name: 'bytes that are not UTF-8 inside a title',
      bytes: new Uint8Array([...utf8(`[${JSON.stringify(entry(ID_A)).slice(0, -1)},"title":"caf`), 0xe9, ...utf8(`"},${JSON.stringify(entry(ID_B))}]`)]),
      ids: [ID_A, ID_B],
      warn: true,
      keepCopy: true,
    },
    { name: 'a byte order mark before a sound list', bytes: utf8(`\ufeff${JSON.stringify([entry(ID_A)])}`), ids: [ID_A], warn: false, keepCopy: false },
  ];
  for (const c of cases) {
    const parsed = parseHistory(c.bytes, counterIds());
    assert.deepEqual(parsed.items.map((i) => i.id), c.ids, c.name);
    assert.equal(parsed.problem !== undefined, c.warn, c.name);
    assert.equal(parsed.keepCopy, c.keepCopy, c.name);
  }
});

test('the not-UTF-8 title survives as a replacement character rather than taking its entry along', () => {
  // slice(0, -1) removes the closing brace so that a title can be appended by hand. In UTF-8 0xe9
  // opens a three-byte sequence, but a quote follows, so only that byte turns into U+FFFD and the
  // JSON around it still parses.
  const bytes = new Uint8Array([...utf8(`[${JSON.stringify(entry(ID_A)).slice(0, -1)},"title":"caf`), 0xe9, ...utf8('"}]')]);
  assert.equal(parseHistory(bytes, counterIds()).items[0].title, 'caf\ufffd');
});

test('salvage stops at the first element it cannot take and never reads a non-list', () => {
  // Commas and brackets inside strings do not count, so "a,]" and "}" stay whole. The unfinished
  // `tr` ends the walk, and the three elements before it are returned.
  assert.deepEqual(salvageLeadingElements('[1, "a,]", [2, {"b": "}"}], tr'), [1, 'a,]', [2, { b: '}' }]]);
  assert.deepEqual(salvageLeadingElements('  [ ]'), []);
  // undefined means the text is no list at all, which differs from the empty array for a list
  // without elements.
  assert.equal(salvageLeadingElements('{"a": [1'), undefined);
});

test('entries: non-objects and entries without a text id are dropped, interrupted uploads fail, wrong types are repaired', () => {
  const file = [
    null,
    7,
    'text',
    [ID_A],
    { kind: 'png' },
    { id: 42 },
    entry(ID_A, { status: 'uploading', error: 'HTTP 500' }),
    entry(ID_B, { status: 'uploading' }),
    {
      id: ID_C,
      kind: 'video',
      localPath: '/captures/clip.JPEG',
      createdAt: '2024-01-01',
      width: null,
      height: 5,
      bytes: Infinity,
      durationMs: 'long',
      provider: 'other',
      status: 'done',
      hasThumb: 'yes',
      title: 12,
      url: { href: 'x' },
      remoteId: [1],
      error: null,
      future: { kept: true },
    },
  ];
  // JSON.stringify writes Infinity as null, so that is what the parser sees for `bytes`. Of the
  // nine elements the first six are dropped, two are interrupted uploads and one has wrong types,
  // which fits the single repair counted below.
  const parsed = parseHistory(utf8(JSON.stringify(file)), counterIds());
  assert.equal(parsed.problem, undefined, 'a parseable file is no reason for the read warning');
  assert.equal(parsed.keepCopy, true);
  assert.equal(parsed.repaired, 1);
  const [a, b, c] = parsed.items;
  assert.equal(parsed.items.length, 3);
  assert.deepEqual([a.status, a.error], ['failed', 'HTTP 500']);
  // An interrupted upload keeps the error it had, but none is made up for one that had none.
  assert.deepEqual([b.status, 'error' in b], ['failed', false]);
  // The unknown kind is replaced by one taken from the file extension, whatever its case: .JPEG
  // gives jpg. The strict comparison also fails on keys set to undefined, so the unusable optional
  // fields have to be absent altogether.
  assert.deepEqual(c, {
    id: ID_C,
    kind: 'jpg',
    localPath: '/captures/clip.JPEG',
    createdAt: 0,
    width: 0,
    height: 5,
    bytes: 0,
    provider: 'none',
    status: 'failed',
    hasThumb: false,
  });
  assert.equal('future' in c, false, 'a field the program does not know is not carried into the next save');
});

test('only the uploading repair does not ask for a copy of the file', () => {
  const parsed = parseHistory(utf8(JSON.stringify([entry(ID_A, { status: 'uploading' })])), counterIds());
  assert.equal(parsed.keepCopy, false);
  assert.equal(parsed.items[0].status, 'failed');
});

test('ids: malformed and repeated ones get fresh ids without a thumbnail; exact repeats are dropped', () => {
  // The first id on offer already belongs to the last entry in the file. It must be passed over,
  // so the ids in use have to be known before any fresh one is given out. The list holds just the
  // four draws this takes.
  const fresh = [ID_C, '0000000000000001', '0000000000000002', '0000000000000003'];
  const randomId = () => fresh.shift() as string;
  const file = [
    entry(ID_A, { title: 'first' }),
    entry('AAAAAAAAAAAAAAAA', { title: 'upper' }),
    entry('../../settings', { title: 'escape' }),
    entry(ID_A, { title: 'first' }),
    entry(ID_A, { title: 'second with the same id' }),
    entry(ID_C, { title: 'holds the id the generator offers first' }),
  ];
  const items: HistoryItem[] = parseHistory(utf8(JSON.stringify(file)), randomId).items;
  // An entry with a fresh id loses its thumbnail flag, because thumbnails are stored under the id
  // and none exists under the new one. The second 'first' is identical in every field and
  // disappears, while the entry that shares only the id is kept as a separate capture.
  assert.deepEqual(
    items.map((i) => [i.id, i.title, i.hasThumb]),
    [
      [ID_A, 'first', true],
      ['0000000000000001', 'upper', false],
      ['0000000000000002', 'escape', false],
      ['0000000000000003', 'second with the same id', false],
      [ID_C, 'holds the id the generator offers first', true],
    ],
  );
});
