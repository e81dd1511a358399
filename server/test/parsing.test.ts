/** The pure parsers and rules: multipart, ranges, next paths, file kinds, sizes, limits, cookies. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundaryOf, createMultipartParser, MultipartError } from '../src/multipart';
import { parseRange } from '../src/files';
import { safeNext } from '../src/web';
import { sniffKind } from '../src/media';
import { normalizeBaseUrl, parseSize } from '../src/config';
import { html } from '../src/html';
import { createRateLimiter } from '../src/limits';
import { clientAddress, parseCookies } from '../src/http';
import type { IncomingMessage } from 'node:http';
import { GIF_1x1, JPEG_HEAD, MP4_HEAD, PNG_1x1, WEBM_HEAD } from './support/client';

/**
 * One collected part of a form. A plain text field has null for both filename and contentType, as
 * the title and empty cases expect.
 */
type Part = { name: string; filename: string | null; contentType: string | null; data: Buffer };

/**
 * Feeds the body to the parser in slices and gathers what its callbacks report. It relies on the
 * order onPart, then onData as often as needed, then onPartEnd, because the collected chunks
 * belong to the last part pushed. Whatever write or end throws reaches the caller. chunkSize must
 * be above zero, or the loop would not advance.
 */
function parseAll(body: Buffer, boundary: string, chunkSize: number): Part[] {
  const parts: Part[] = [];
  let chunks: Buffer[] = [];
  const p = createMultipartParser(boundary, {
    onPart: (h) => {
      // A fresh array for each part keeps the bytes of one field out of the next.
      chunks = [];
      parts.push({ ...h, data: Buffer.alloc(0) });
    },
    // Copied, so the collected bytes stay as they were whatever becomes of the buffer behind d.
    onData: (d) => chunks.push(Buffer.from(d)),
    onPartEnd: () => {
      parts[parts.length - 1].data = Buffer.concat(chunks);
    },
  });
  // subarray stops at the end of the body, so the last slice may be shorter: 10 bytes in chunks of
  // 7 go in as 7 and 3.
  for (let i = 0; i < body.length; i += chunkSize) p.write(body.subarray(i, i + chunkSize));
  // A body that breaks off looks like one still arriving until end() says that nothing more will
  // come.
  p.end();
  return parts;
}

test('multipart: the parts of a form survive every way of splitting the body into chunks', async () => {
  // The file holds a line that starts like a delimiter and ends in CR, LF and one dash, the start
  // of a real one. A parser that holds back a possible delimiter must hand those bytes over again
  // once the match fails.
  const payload = Buffer.concat([PNG_1x1, Buffer.from('\r\n--not-the-boundary\r\n'), Buffer.from([0x0d, 0x0a, 0x2d])]);
  const fd = new FormData();
  fd.append('file', new Blob([payload], { type: 'image/png' }), 'kachiri.png');
  fd.append('title', 'Café "quoted" ✓');
  fd.append('empty', '');
  // Request encodes the form and picks the boundary itself, so it has to be read back from the
  // content type. The URL is not contacted.
  const req = new Request('http://x/', { method: 'POST', body: fd });
  const body = Buffer.from(await req.arrayBuffer());
  const boundary = boundaryOf(req.headers.get('content-type')!)!;
  // Size 1 cuts every delimiter and header at each position, and body.length sends the whole form
  // in a single write.
  for (const size of [1, 2, 3, 7, 41, 64, body.length]) {
    const parts = parseAll(body, boundary, size);
    assert.deepEqual(
      parts.map((p) => [p.name, p.filename, p.contentType]),
      [
        ['file', 'kachiri.png', 'image/png'],
        ['title', null, null],
        ['empty', null, null],
      ],
      `chunk size ${size}`,
    );
    assert.ok(parts[0].data.equals(payload), `file bytes, chunk size ${size}`);
    assert.equal(parts[1].data.toString('utf8'), 'Café "quoted" ✓');
    assert.equal(parts[2].data.length, 0);
  }
});

test('multipart: malformed and truncated forms are refused', () => {
  const b = 'XyZ';
  // Each body has one flaw. The second ends with a delimiter that lacks the two closing dashes, so
  // it announces a part that does not come.
  const cases: [string, string][] = [
    ['truncated', `--${b}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue`],
    ['no closing delimiter', `--${b}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue\r\n--${b}\r\n`],
    ['no disposition', `--${b}\r\nContent-Type: text/plain\r\n\r\nv\r\n--${b}--`],
    ['no name', `--${b}\r\nContent-Disposition: form-data; filename="x"\r\n\r\nv\r\n--${b}--`],
    ['garbage header', `--${b}\r\nnot a header\r\n\r\nv\r\n--${b}--`],
    ['huge headers', `--${b}\r\nContent-Disposition: form-data; name="a"\r\nX: ${'y'.repeat(9000)}\r\n\r\nv\r\n--${b}--`],
  ];
  for (const [label, text] of cases) {
    // Chunks of 5 bytes spread the flaw over several writes. The error class is checked too, so an
    // accidental TypeError would fail the test.
    assert.throws(() => parseAll(Buffer.from(text), b, 5), MultipartError, label);
  }
  assert.equal(boundaryOf('multipart/form-data; boundary="a b"'), 'a b');
  assert.equal(boundaryOf('multipart/form-data'), null);
  assert.equal(boundaryOf('application/json; boundary=x'), null);
});

test('byte ranges: single ranges are served, others fall back or are unsatisfiable', () => {
  const size = 1000;
  // Both ends are inclusive, so 999 is the last byte of 1000. A suffix counts from the end: -100
  // starts at 1000 - 100 = 900, and -5000 is cut to start at 0. A start at 1000 is past the last
  // byte and unsatisfiable, while null means the header is passed over.
  const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=500-', { start: 500, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-2000', { start: 990, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
  ];
  for (const [header, expected] of cases) assert.deepEqual(parseRange(header, size), expected, String(header));
});

test('next: only paths on this server are followed', () => {
  // A path is judged after its dot segments are resolved: /x/../..//evil.example becomes
  // //evil.example, which a browser reads as another host. %2e%2e counts as a dot segment too, but
  // %2F is no separator and stays as it is. Browsers also read a backslash as a slash.
  const cases: [string | null, string | null][] = [
    ['/account', '/account'],
    ['/i/abc?x=1#y', '/i/abc?x=1#y'],
    ['/a/../account', '/account'],
    [null, null],
    ['', null],
    ['account', null],
    ['https://evil.example/', null],
    ['//evil.example/x', null],
    ['/\\evil.example', null],
    ['/..//evil.example', null],
    ['/%2e%2e//evil.example', null],
    ['/x/../..//evil.example', null],
    ['/%2F%2Fevil.example', '/%2F%2Fevil.example'],
    ['/%0d%0aSet-Cookie:x', '/%0d%0aSet-Cookie:x'],
    ['/\r\nLocation: x', null],
    ['javascript:alert(1)', null],
  ];
  for (const [next, expected] of cases) assert.equal(safeNext(next), expected, String(next));
});

test('file kinds: decided by the first bytes alone', () => {
  // latin1 writes each character as one byte, which keeps WEBP at offset 8, after RIFF and the
  // four size bytes.
  const webp = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(16)]);
  // The near misses share a container with an accepted kind: the Matroska sample is the WebM one
  // with four letters swapped, and the WAVE sample starts with RIFF as WebP does.
  const cases: [string, Buffer, string | null][] = [
    ['PNG', PNG_1x1, 'png'],
    ['GIF', GIF_1x1, 'gif'],
    ['JPEG', JPEG_HEAD, 'jpg'],
    ['WebP', webp, 'webp'],
    ['MP4', MP4_HEAD, 'mp4'],
    ['WebM', WEBM_HEAD, 'webm'],
    ['Matroska that is not WebM', Buffer.from(WEBM_HEAD.toString('latin1').replace('webm', 'mkvx'), 'latin1'), null],
    ['RIFF that is not WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
    ['text', Buffer.from('just some text'), null],
    ['nothing', Buffer.alloc(0), null],
  ];
  for (const [label, bytes, kind] of cases) assert.equal(sniffKind(bytes), kind, label);
});

test('sizes, base URLs and escaping', () => {
  // Units count in steps of 1024 even when written MB, so 200MB is 209715200 bytes. A bare number
  // is bytes, and text without a size gives null.
  assert.equal(parseSize('200MB'), 200 * 1024 * 1024);
  assert.equal(parseSize('1.5 GiB'), 1.5 * 1024 ** 3);
  assert.equal(parseSize('512'), 512);
  assert.equal(parseSize('lots'), null);
  assert.equal(normalizeBaseUrl('https://share.example.com/kachiri//'), 'https://share.example.com/kachiri');
  assert.equal(normalizeBaseUrl('ftp://x'), null);
  assert.equal(normalizeBaseUrl('https://x/?q=1'), null);
  const title = `<script>alert("x")</script>&'`;
  // The same escaping serves attribute and text, so both kinds of quote must be replaced as well.
  assert.equal(html`<p title="${title}">${title}</p>`.text, '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;">&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;</p>');
  // The result of an inner html template goes in as markup, while the plain string inside it is
  // escaped exactly once.
  assert.equal(html`<i>${html`<b>${'<'}</b>`}</i>`.text, '<i><b>&lt;</b></i>');
});

test('rate limiter: blocks after the allowed count until its window has passed', () => {
  // The limiter reads this variable as its clock, so the test moves time by hand instead of
  // waiting.
  let now = 1_000;
  const limiter = createRateLimiter({ max: 3, windowMs: 60_000, clock: { now: () => now } });
  for (let i = 0; i < 3; i++) {
    assert.equal(limiter.blockedFor('a'), 0);
    limiter.hit('a');
  }
  assert.equal(limiter.blockedFor('a'), 60_000);
  assert.equal(limiter.blockedFor('b'), 0);
  // The hits were made at 1000 and the window ends at 61000. At 60999 one millisecond is left, and
  // at 61000 the key is free.
  now += 59_999;
  assert.equal(limiter.blockedFor('a'), 1);
  now += 1;
  assert.equal(limiter.blockedFor('a'), 0);
  limiter.hit('b');
  limiter.hit('b');
  limiter.hit('b');
  // Three hits would block b as they did a, so the 0 below comes from the reset.
  limiter.reset('b');
  assert.equal(limiter.blockedFor('b'), 0);
});

test('client addresses and cookies', () => {
  const req = (xff?: string) => ({ headers: xff ? { 'x-forwarded-for': xff } : {}, socket: { remoteAddress: '127.0.0.1' } }) as unknown as IncomingMessage;
  // Without a trusted proxy the header is the client's own say and is ignored.
  assert.equal(clientAddress(req('203.0.113.9'), false), '127.0.0.1');
  // Behind one, the address the proxy appended is the one that counts, not what the client prepended.
  assert.equal(clientAddress(req('198.51.100.1, 203.0.113.9'), true), '203.0.113.9');
  assert.equal(clientAddress(req(), true), '127.0.0.1');
  // The first of two equal names wins. The last escape of broken lacks a digit and cannot be
  // decoded, which drops that cookie without losing the others.
  const jar = parseCookies('a=1; kachiri_session=x%20y; a=2; broken=%E0%A4%A; =z');
  assert.equal(jar.get('a'), '1');
  assert.equal(jar.get('kachiri_session'), 'x y');
  assert.equal(jar.has('broken'), false);
});
