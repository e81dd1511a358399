// What the history page draws from the item list: search, filters, and each card's badges, lines and buttons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cardActions, linkLine, mergeItems, metaParts, pixelSize, textTooltip, typeBadge, visibleItems, type HistoryFilter } from '../../renderer/history/history-view';
import type { HistoryItem } from '../../common/history-item';

function item(id: string, fields: Partial<HistoryItem> = {}): HistoryItem {
  return { id, kind: 'png', createdAt: 1_700_000_000_000, width: 1280, height: 720, bytes: 2048, provider: 'kachiri', status: 'local', hasThumb: true, ...fields };
}

/**
 * The one-letter ids let a result be written as a string such as 'be', which checks both
 * membership and order.
 */
const items = [
  item('a', { title: 'Pull Request #42 — Review', url: 'https://share.example/i/AbCd', status: 'uploaded' }),
  item('b', { kind: 'jpg', localPath: '/home/ann/Pictures/Kachiri/2024/05/kachiri_2024-05-20.JPG', status: 'failed', error: 'HTTP 500' }),
  item('c', { kind: 'mp4', durationMs: 12_500, text: 'Quarterly Résumé of the TEAM' }),
  item('d', { kind: 'gif', status: 'uploading' }),
  item('e', { kind: 'webm', status: 'failed' }),
];
const ids = (list: HistoryItem[]) => list.map((i) => i.id).join('');

test('search: a case-insensitive substring of title, URL, local path or recognised text', () => {
  // The search is trimmed before matching, so blanks alone give the full list. Case folding covers
  // accented letters too: RÉSUMÉ matches Résumé. The word undefined finds nothing, so absent
  // fields must not be turned into text.
  const cases: [string, string][] = [
    ['', 'abcde'],
    ['   ', 'abcde'],
    ['review', 'a'],
    ['abcd', 'a'],
    ['share.example/I/', 'a'],
    ['pictures/kachiri', 'b'],
    ['.jpg', 'b'],
    ['RÉSUMÉ', 'c'],
    ['  team  ', 'c'],
    // The fields are joined with one blank: a search may run across two of them, and never finds the error text.
    ['review https', 'a'],
    ['HTTP 500', ''],
    ['undefined', ''],
  ];
  for (const [search, expected] of cases) assert.equal(ids(visibleItems(items, search, 'all')), expected, JSON.stringify(search));
});

test('filters, alone and with a search, keep the list order', () => {
  // A GIF counts as video here, so 'video' gives c, d and e. Filter and search must both hold:
  // 'review' matches a, which is a PNG, so together with 'video' the result is empty.
  const cases: [HistoryFilter, string, string][] = [
    ['all', '', 'abcde'],
    ['image', '', 'ab'],
    ['video', '', 'cde'],
    ['failed', '', 'be'],
    ['failed', 'kachiri_', 'b'],
    ['video', 'review', ''],
  ];
  for (const [filter, search, expected] of cases) assert.equal(ids(visibleItems(items, search, filter)), expected, `${filter} ${search}`);
});

test('the buttons of each kind of item, in order', () => {
  const file = '/p/shot.png';
  // Editing and copying the picture need a local file that is not a GIF. Retry needs a local file
  // and a status of local or failed, so it goes away while an upload runs. An item with neither
  // link nor file still gets open and delete.
  const cases: [string, Partial<HistoryItem>, string[]][] = [
    ['jpg with a file', { kind: 'jpg', localPath: file, status: 'local' }, ['open', 'edit', 'copyImage', 'reveal', 'retry', 'delete']],
    ['gif with a file', { kind: 'gif', localPath: file, status: 'failed' }, ['open', 'reveal', 'retry', 'delete']],
    ['uploading', { localPath: file, status: 'uploading' }, ['open', 'edit', 'copyImage', 'reveal', 'delete']],
    ['uploaded with everything', { localPath: file, status: 'uploaded', url: 'https://s/i/1', text: 'hi' }, ['copyUrl', 'open', 'edit', 'copyImage', 'copyText', 'reveal', 'delete']],
    ['uploaded without a file', { status: 'uploaded', url: 'https://s/i/1' }, ['copyUrl', 'open', 'delete']],
    ['failed without a file', { status: 'failed' }, ['open', 'delete']],
  ];
  for (const [name, fields, expected] of cases) assert.deepEqual(cardActions(item('x', fields)), expected, name);
});

test('card texts: type badge, sizes, link line and tooltip', () => {
  assert.deepEqual(items.map(typeBadge), ['PNG', 'JPG', 'MP4 12.5s', 'GIF', 'WEBM']);
  // A duration of 0 is still a duration and is shown; a missing one leaves the bare type, as with
  // item e.
  assert.equal(typeBadge({ kind: 'webm', durationMs: 0 }), 'WEBM 0.0s');
  // Sizes count in steps of 1024, so 1536 × 1024 bytes are 1.5 MB. The age is the second argument
  // minus createdAt, here 59 minutes.
  assert.deepEqual(metaParts(item('x', { createdAt: 1000, bytes: 1536 * 1024 }), 1000 + 59 * 60_000), ['59m', '1280 × 720', '1.5 MB']);
  assert.equal(pixelSize({ width: 0, height: 0 }), null);
  // Without a pixel size that part is left out rather than shown as 0 × 0, and 1023 bytes, one
  // short of 1024, stay in bytes.
  assert.deepEqual(metaParts(item('x', { width: 0, height: 0, bytes: 1023, createdAt: 5 }), 5), ['now', '1023 B']);
  assert.deepEqual([linkLine(items[0]), linkLine(items[1]), linkLine(items[3])], ['https://share.example/i/AbCd', items[1].localPath, null]);
  assert.equal(linkLine({ url: 'https://s/i/1', localPath: '/p' }), 'https://s/i/1');
  // These are 301 characters: the tooltip keeps the first 300, so y stays and z is cut.
  const long = 'x'.repeat(299) + 'yz';
  assert.equal(textTooltip(long), 'x'.repeat(299) + 'y');
});

test('a pushed list keeps the copies of the items that did not change, and only those', () => {
  const before = [item('a', { title: 'A' }), item('b', { status: 'uploading' }), item('c')];
  const copy = (list: HistoryItem[]) => structuredClone(list);

  const same = mergeItems(before, copy(before));
  assert.equal(same, before, 'nothing changed: the very same list');

  const pushed = copy(before);
  pushed[1] = { ...pushed[1], status: 'uploaded', url: 'https://s/i/b' };
  pushed.unshift(item('n'));
  const merged = mergeItems(before, pushed);
  assert.deepEqual(merged, pushed);
  // The new item shifts the rest by one, so merged[i] is compared with before[i - 1]. For n that
  // is before[-1], which is undefined, hence false; b changed and is a new object, while a and c
  // keep their old ones.
  assert.deepEqual(merged.map((m, i) => m === before[i - 1]), [false, true, false, true]);

  // A field that went away (an error cleared) is a change too, and so is one removed item.
  const withError = [item('a', { error: 'HTTP 500' })];
  assert.notEqual(mergeItems(withError, [item('a')])[0], withError[0]);
  // indexOf finds an item by identity and gives -1 for a copy, so true here means the old object
  // was kept.
  assert.deepEqual(mergeItems(before, copy(before).slice(1)).map((m) => m === before[before.indexOf(m)]), [true, true]);
  assert.notEqual(mergeItems(before, copy(before).slice(1)), before);
});
