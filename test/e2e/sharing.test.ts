// The whole way of a capture, from the real program in the Chromium harness to the real sharing server on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startHarness } from '../harness/harness';
import { primaryInstance } from '../support/running-app';
import { startApp, type RunningApp } from '../../main/app';
import { startTestServer } from '../../server/test/support/start-server';
import type { HistoryItem } from '../../common/history-item';
import { runTool } from '../support/tools';
import { cleanUp, folder, until } from '../support/scenario';

/**
 * Two levels above this folder; the server's command line is started from here because its script
 * path is relative.
 */
const root = join(import.meta.dirname, '../..');
const quiet = { log() {}, error() {} };

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } }).png().toBuffer();

/**
 * Must run before the program starts, as it writes the file read at that time. No provider is
 * named, so the uploads in these tests also rely on the default one.
 */
function settingsFor(userData: string, baseUrl: string, token: string, captures: string): void {
  const settings = { general: { welcomeShown: true }, upload: { kachiri: { baseUrl, token } }, local: { folder: captures } };
  writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
}

/**
 * Gives the first entry that is no longer uploading, whether it succeeded or failed, so callers
 * check the status themselves. An empty history counts as "not yet". With several entries it could
 * return an older one; the test using it makes a single entry.
 */
const settled = (app: RunningApp) => until('the upload to end', () => app.history.list().find((i: HistoryItem) => i.status !== 'uploading'));

test('--upload <png> on the command line: entry, local file, upload and link on the clipboard', async (t) => {
  const later = cleanUp(t);
  const server = await startTestServer();
  later(() => server.stop());
  const userData = folder(later, 'user');
  const files = folder(later, 'files');
  settingsFor(userData, server.url, server.token, join(files, 'captures'));
  const png = join(files, 'Screen Shot.png');
  writeFileSync(png, await picture(800, 450));

  // The first two arguments stand for the shell and the program's folder; the option and its file
  // follow them.
  const h = await startHarness({ userDataDir: userData, argv: ['/opt/shell/shell', '.', '--upload', png] });
  later(() => h.close());
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;

  const item = await settled(app);
  assert.equal(item.status, 'uploaded', item.error);
  // `localPath` is the very file named on the command line, not a copy in the captures folder, and
  // the title is its file name.
  assert.deepEqual([item.kind, item.width, item.height, item.title, item.localPath], ['png', 800, 450, 'Screen Shot.png', png]);
  assert.ok(item.url?.startsWith(server.url) && item.imageUrl?.startsWith(server.url));
  assert.equal(h.record.clipboard.last?.text, item.url);
  assert.equal(h.record.notifications.last?.title, 'Uploaded');

  // The thumbnail is a real PNG, 360 px wide, served to pages through the kachiri: scheme.
  const thumb = h.record.scheme.resolve(`kachiri://thumb/${item.id}.png?v=${item.createdAt}`);
  assert.equal(thumb?.kind, 'file');
  // The assertion above already demands a file; the condition narrows the type so that `path` can
  // be read.
  if (thumb?.kind === 'file') {
    runTool('pngcheck', ['-q', thumb.path]);
    assert.equal((await sharp(thumb.path).metadata()).width, 360);
  }

  // The server holds the same bytes, and its page names the capture.
  const direct = await fetch(item.imageUrl!);
  assert.equal(direct.headers.get('content-type'), 'image/png');
  // Compares the bytes and not just the picture, so re-encoding on the way to the server would
  // fail here.
  assert.deepEqual(Buffer.from(await direct.arrayBuffer()), readFileSync(png));
  const page = await (await fetch(item.url!)).text();
  assert.match(page, /Screen Shot\.png/);
  assert.match(page, /<meta property="og:image"/);
});

test('a token from the server command line: a capture is uploaded and its page and file are served', async (t) => {
  const later = cleanUp(t);
  const server = await startTestServer();
  later(() => server.stop());
  // A separate process working on the data folder of the server that is already running: the token
  // it makes must be accepted without a restart.
  const printed = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'token', '--data', server.dataDir, '--email', 'admin@localhost'], { cwd: root, encoding: 'utf8' });
  // The `m` flag lets the pattern match one whole line among whatever else is printed. If none
  // matches, the assertion shows the full output.
  const token = /^token: (\S+)$/m.exec(printed)?.[1];
  assert.ok(token, printed);

  const userData = folder(later, 'user');
  const captures = join(folder(later, 'files'), 'captures');
  settingsFor(userData, server.url, token, captures);
  const h = await startHarness({ userDataDir: userData });
  later(() => h.close());
  const app = primaryInstance(startApp(h.platform, { env: h.env, console: quiet, processHooks: { on() {} } }));
  later(() => h.record.app.quit());
  await app.ready;

  const data = await picture(1280, 720);
  // Hands the picture straight to the pipeline, without a selection. The returned item already has
  // its final status, so `settled` is not needed.
  const item = await app.pipeline.processCapture({ kind: 'png', data, width: 1280, height: 720, title: 'Editor — notes', openBrowser: true });
  assert.equal(item.status, 'uploaded', item.error);
  assert.ok(item.localPath && existsSync(item.localPath), 'the local copy is kept');
  assert.match(item.localPath!, /captures\/\d{4}\/\d{2}\/kachiri_\d{8}_\d{6}\.png$/);
  // `readdirSync` lists one level, so the single name is the year folder from the path matched
  // above, not the PNG.
  assert.deepEqual(readdirSync(join(captures)).length, 1);
  // Open-in-browser opens the item's page through the server's sign-in hand-off, which lands on that page signed in.
  const opened = await until('the page to open', () => h.record.desktop.opened[0]);
  const handOff = new URL(opened);
  // `next` holds just the path of the item's page, while the origin is the server's own.
  assert.deepEqual([handOff.origin, handOff.pathname, handOff.searchParams.get('next')], [server.url, '/_auth/app', new URL(item.url!).pathname]);
  // With the redirect followed, `fetch` would return the item's page, and the 303 with its
  // `Location` and cookie would be out of reach.
  const landed = await fetch(opened, { redirect: 'manual' });
  assert.equal(landed.status, 303);
  assert.equal(landed.headers.get('location'), item.url);
  assert.match(landed.headers.get('set-cookie') ?? '', /^kachiri_session=/);

  // Both ends of a byte range are included, so 0-7 is eight bytes, the same as `subarray(0, 8)`.
  // Status 206 shows that a part was sent and not the whole file.
  const range = await fetch(item.imageUrl!, { headers: { Range: 'bytes=0-7' } });
  assert.equal(range.status, 206);
  assert.deepEqual(Buffer.from(await range.arrayBuffer()), data.subarray(0, 8));

  const page = await (await fetch(item.url!)).text();
  assert.match(page, /Editor — notes/);
  assert.ok(page.includes(new URL(item.imageUrl!).pathname), 'the page shows the file itself');
});
