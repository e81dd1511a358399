// The guard kit: what each guard lets through of the plain data a page may send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_TEXT_MAX_CHARS, anyText, arrayOf, bool, bytes, int, nullable, num, oneOf, optional, plainData, plainRecord, record, sessionId, str, type Guard } from '../../bridge/guards';

test('each guard passes exactly the values of its shape', () => {
  // One required and one optional field, enough to try a missing key, an unknown key, a wrong type
  // and an inherited property in the record row.
  const point = record({ x: num, label: optional(str) });
  // Each row holds a name, a guard, the values it must pass and the values it must refuse. 2 ** 53
  // - 1 is the largest integer a double holds without ambiguity, so 2 ** 53 is refused although it
  // is whole. optional() admits undefined but not null, and nullable() the other way round.
  // Object.create({ x: 1 }) has x only through its prototype, which does not count as having the
  // field.
  const cases: [string, Guard<unknown>, unknown[], unknown[]][] = [
    // A page's text is bounded: a 10 MB window title or setting never gets past the bridge.
    ['str', str, ['', 'a', 'x'.repeat(PAGE_TEXT_MAX_CHARS)], [1, null, undefined, ['a'], 'x'.repeat(PAGE_TEXT_MAX_CHARS + 1), 'x'.repeat(10 * 1024 * 1024)]],
    ['anyText', anyText, ['', 'x'.repeat(PAGE_TEXT_MAX_CHARS + 1)], [1, null, undefined]],
    ['bool', bool, [true, false], [0, 'true', null]],
    ['num', num, [0, -1.5, 1e300], [NaN, Infinity, -Infinity, '1', null]],
    ['int', int, [0, -3, 2 ** 53 - 1], [1.5, 2 ** 53, NaN, '1']],
    ['sessionId', sessionId, [1, 99], [0, -1, 1.5, '1']],
    ['bytes', bytes, [new Uint8Array(0), Buffer.from('a')], [[1, 2], new Uint16Array(1), 'x', new ArrayBuffer(1)]],
    ['oneOf', oneOf('drag', 'window'), ['drag', 'window'], ['fullscreen', 'Drag', 0]],
    ['optional', optional(int), [undefined, 3], [null, 'x']],
    ['nullable', nullable(bytes), [null, new Uint8Array(1)], [undefined, 1]],
    ['arrayOf', arrayOf(int, 2), [[], [1, 2]], [[1, 2, 3], [1, 'a'], 'ab', { 0: 1, length: 1 }]],
    ['record', point, [{ x: 1 }, { x: 1, label: 'a' }], [{ x: 1, y: 2 }, { label: 'a' }, { x: '1' }, null, [1], Object.create({ x: 1 }), new Map()]],
    ['plainRecord', plainRecord(), [{}, { a: { b: [1, 'x', null, new Uint8Array(1)] } }], [[], 'x', null, { a: NaN }, { a: () => 1 }, { a: new Date(0) }, { a: ['x'.repeat(PAGE_TEXT_MAX_CHARS + 1)] }]],
  ];
  for (const [name, guard, good, bad] of cases) {
    // The comparison is strict, so a guard has to return a real boolean and not just something
    // truthy or falsy.
    for (const value of good) assert.equal(guard(value), true, `${name} passes ${String(value)}`);
    for (const value of bad) assert.equal(guard(value), false, `${name} refuses ${String(value)}`);
  }
});

test('plain data is refused beyond its depth, so a page cannot send a structure that is costly to walk', () => {
  // Builds the number 1 inside 20 nested arrays. The same value is refused at a limit of 8 and
  // passed at 32, so the depth alone decides and not the content.
  let deep: unknown = 1;
  for (let i = 0; i < 20; i++) deep = [deep];
  assert.equal(plainData(8)(deep), false);
  assert.equal(plainData(32)(deep), true);
});
