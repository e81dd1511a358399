/** The server trusts the file, not the client: kinds from bytes, sizes from headers, its own thumbnails, download names. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startTestServer } from './support/start-server';
import { solidPng, upload } from './support/client';

const work = mkdtempSync(join(tmpdir(), 'kachiri-trust-'));
// An exit handler can only do synchronous work, hence rmSync. The folder holds the videos and the
// probe files of all tests here, so it must outlive each single test.
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

const blue = { r: 20, g: 90, b: 200 };
/**
 * Gives a sharp pipeline with no output format yet; each case picks one with png(), jpeg(), gif()
 * or webp().
 */
const image = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: blue } });
/** A short video of one colour, encoded by ffmpeg (an independent writer of the container). */
function video(format: 'mp4' | 'webm', width: number, height: number): Buffer {
  // Size and format make up the name, so the different videos of the tests don't overwrite each
  // other.
  const out = join(work, `v${width}x${height}.${format}`);
  // yuv420p stores colour at half the width and height, so libx264 needs even dimensions; keep
  // them even in new cases.
  const codec = format === 'mp4' ? ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'] : ['-c:v', 'libvpx', '-b:v', '200k'];
  // execFileSync throws when ffmpeg is absent or exits with an error, so a broken video fails the
  // test here rather than at the upload.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=blue:s=${width}x${height}:d=0.3`, ...codec, out]);
  return readFileSync(out);
}
/**
 * The property goes into the pattern unescaped, which suits names made of letters and colons. The
 * closing quote after it keeps `og:image` from matching `og:image:width`. Without such a tag the
 * result is undefined.
 */
const meta = (page: string, property: string) => new RegExp(`<meta property="${property}" content="([^"]+)">`).exec(page)?.[1];
/** Width × height as an independent decoder reads them. */
function identify(data: Buffer): string {
  const file = join(work, `probe-${Math.random()}.png`);
  writeFileSync(file, data);
  // The answer reads like `PNG 640x360`: the format as well as the size, so a thumbnail in another
  // format fails too.
  return execFileSync('identify', ['-format', '%m %wx%h', file], { encoding: 'utf8' }).trim();
}

test('the kind of a file is decided by its bytes, whatever the client calls it', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  // Sent as the browser sends a file it knows nothing of: a blob of octets.
  const cases: [string, Buffer, string, number, string | RegExp][] = [
    ['a PNG sent as a blob', await image(4, 3).png().toBuffer(), 'application/octet-stream', 200, 'png'],
    ['a JPEG sent as a blob', await image(4, 3).jpeg().toBuffer(), 'application/octet-stream', 200, 'jpg'],
    ['a GIF with no type', await image(4, 3).gif().toBuffer(), '', 200, 'gif'],
    ['a WebP', await image(4, 3).webp().toBuffer(), 'image/webp', 200, 'webp'],
    ['an MP4 sent as a blob', video('mp4', 64, 48), 'application/octet-stream', 200, 'mp4'],
    ['a WebM sent as a blob', video('webm', 64, 48), 'application/octet-stream', 200, 'webm'],
    ['HTML named .png', Buffer.from('<!doctype html><script>alert(1)</script>'), 'image/png', 415, /only PNG, JPEG, GIF, WebP, MP4 or WebM/],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', 415, /not accepted/],
    ['text', Buffer.from('hello'), 'text/plain', 415, /not accepted/],
    ['nothing', Buffer.alloc(0), 'image/png', 400, /^The file is empty$/],
    ['a PNG that says it is a GIF', await image(4, 3).png().toBuffer(), 'image/gif', 415, /^The file's contents are those of a PNG file, not of a GIF file$/],
  ];
  // The last column depends on the status: with 200 it is the expected kind, otherwise a pattern
  // for the error message. The casts below rely on this.
  for (const [label, data, type, status, expected] of cases) {
    // Only the image/png cases get a .png name, so HTML and the empty file arrive with both a
    // false type and a false extension. The rest are called `blob`, which hints at nothing.
    const r = await upload(s.url, s.token, { data, type, filename: type === 'image/png' ? 'x.png' : 'blob' });
    assert.equal(r.status, status, label);
    if (status !== 200) {
      assert.match(r.body.message, expected as RegExp, label);
      continue;
    }
    assert.equal(r.body.kind, expected, label);
    // The link's extension must follow the detected kind too: for the JPEG the pattern is
    // `\.jpg$`, though its upload was named `blob`.
    assert.match(r.body.image_url, new RegExp(`\\.${expected}$`), label);
    const file = await fetch(r.body.image_url);
    assert.ok(Buffer.from(await file.arrayBuffer()).equals(data), `${label}: served byte for byte`);
  }
});

test('width and height come from the file where it says them, not from the client', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  // Spread into every upload below. No expected size contains 9999 or 7, so a page that repeated
  // the client's numbers would fail.
  const lie = { width: 9999, height: 7 };
  // Orientation 6 is only a tag: the JPEG's pixels stay 300 by 200, and a viewer turns them a
  // quarter, so the page must say 200 by 300.
  const cases: [string, Buffer, string, string][] = [
    ['PNG', await image(320, 180).png().toBuffer(), 'og:image', '320 180'],
    ['JPEG turned a quarter by its EXIF orientation', await image(300, 200).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 'og:image', '200 300'],
    ['GIF', await image(120, 90).gif().toBuffer(), 'og:image', '120 90'],
    ['WebP', await image(200, 100).webp().toBuffer(), 'og:image', '200 100'],
    ['MP4', video('mp4', 320, 240), 'og:video', '320 240'],
    ['WebM', video('webm', 160, 120), 'og:video', '160 120'],
  ];
  for (const [label, data, property, expected] of cases) {
    const r = await upload(s.url, s.token, { data, type: 'application/octet-stream', filename: 'blob', ...lie });
    assert.equal(r.status, 200, label);
    const page = await (await fetch(r.body.url)).text();
    // The size is read from the public page's tags. A missing tag turns into the text `undefined`
    // and fails the comparison.
    assert.equal(`${meta(page, `${property}:width`)} ${meta(page, `${property}:height`)}`, expected, label);
  }
  // A file that does not say its size keeps what the client said.
  const mute = await upload(s.url, s.token, { data: Buffer.concat([Buffer.from('0000001c6674797069736f6d', 'hex'), Buffer.alloc(64)]), kind: 'mp4', width: 640, height: 360 });
  const page = await (await fetch(mute.body.url)).text();
  assert.equal(`${meta(page, 'og:video:width')} ${meta(page, 'og:video:height')}`, '640 360');
});

test('an image that comes without a thumbnail gets one made by the server, upright and of a preview\'s size', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  // The third column is what identify prints for the thumbnail, or null where none is expected.
  // The longer side becomes 640: 1600x900 shrinks by 0.4 to 640x360; 1200x800 is first turned to
  // 800x1200, and 800 × 640 / 1200 = 426.7 rounds to 427.
  const cases: [string, Buffer, string | null][] = [
    ['a wide PNG', await image(1600, 900).png().toBuffer(), 'PNG 640x360'],
    ['a tall JPEG, turned by EXIF', await image(1200, 800).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 'PNG 427x640'],
    ['an image no larger than a thumbnail', solidPng(300, 200, [1, 2, 3]), null],
  ];
  for (const [label, data, expected] of cases) {
    const r = await upload(s.url, s.token, { data, type: 'application/octet-stream', filename: 'blob' });
    assert.equal(r.status, 200, label);
    if (expected === null) {
      assert.equal(r.body.thumb_url, null, `${label}: it is its own preview`);
      continue;
    }
    const thumb = Buffer.from(await (await fetch(r.body.thumb_url)).arrayBuffer());
    assert.equal(identify(thumb), expected, label);
  }
  // A large image is previewed by its thumbnail rather than by a file too big for link previews.
  const huge = await upload(s.url, s.token, { data: await image(5000, 1000).png().toBuffer() });
  const page = await (await fetch(huge.body.url)).text();
  assert.equal(meta(page, 'og:image'), huge.body.thumb_url);
  // The tags must describe the thumbnail they point to, not the original: 5000x1000 scaled by 640
  // / 5000 gives 640x128.
  assert.equal(`${meta(page, 'og:image:width')} ${meta(page, 'og:image:height')}`, '640 128');
});

test('a download is named after its title (any script), or its id', async (t) => {
  const s = await startTestServer();
  t.after(() => s.stop());
  const titled = (await upload(s.url, s.token, { title: '会議のメモ 3/4 "final"' })).body;
  const named = (await fetch(`${titled.image_url}?download=1`)).headers.get('content-disposition');
  // The slash and the quotes can't stay in a file name, so they give way to spaces or vanish. The
  // plain `filename` keeps only the ASCII part, while `filename*` carries the whole title as
  // percent-encoded UTF-8.
  assert.equal(named, `attachment; filename="3 4 final.png"; filename*=UTF-8''${encodeURIComponent('会議のメモ 3 4 final.png')}`);
  const untitled = (await upload(s.url, s.token)).body;
  // Without `download=1` the disposition is inline, yet it still names the file. The id needs no
  // encoding, so both forms are alike.
  assert.equal((await fetch(untitled.image_url)).headers.get('content-disposition'), `inline; filename="${untitled.id}.png"; filename*=UTF-8''${untitled.id}.png`);
});
