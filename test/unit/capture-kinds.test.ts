// The one table of capture kinds: a kind from a file name, and what each kind is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isCaptureKind, isImageKind, isStillKind, kindOfPath } from '../../common/capture-kinds';

test('a kind comes from the last extension of the file name only, in any letter case, on either kind of path', () => {
  const cases: Array<[unknown, string | undefined]> = [
    ['C:\\Users\\me\\Shot 1.JPEG', 'jpg'],
    ['/home/me/clip.webm', 'webm'],
    ['relative/anim.Gif', 'gif'],
    ['.png', 'png'],
    ['/photos.png/readme', undefined],
    ['C:\\photos.png\\readme', undefined],
    ['archive.mp4.zip', undefined],
    ['a.constructor', undefined],
    ['noextension', undefined],
    ['', undefined],
    [42, undefined],
  ];
  for (const [path, kind] of cases) assert.equal(kindOfPath(path), kind, String(path));
});

test('a text that is not a kind is never taken for one, nor shown to a page as a picture', () => {
  for (const value of ['jpeg', 'PNG', 'toString', '__proto__', '', null]) {
    assert.equal(isCaptureKind(value), false, String(value));
    assert.equal(isImageKind(value as never), false, `${String(value)} is never shown to a page`);
    assert.equal(isStillKind(value as never), false, `${String(value)} is never decoded`);
  }
});
