// The pipeline wired with the real settings, history, local save, notifier and localizer, as the app wires it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShareServerDouble, type ShareServerDouble } from '../support/share-server-double';
import { waitUntil } from '../support/manual-clock';
import { createAppState } from '../../main/core/app-state';
import { createHistoryStore } from '../../main/core/history';
import { createLocalizer } from '../../main/core/i18n';
import { createNotifier } from '../../main/core/notify';
import { createSettingsStore } from '../../main/core/settings';
import { timestampName } from '../../main/core/timestamp';
import type { NotificationRequest } from '../../main/platform/notifications';
import { decodeImage } from '../../main/platform/image';
import { createLocalSave } from '../../main/sharing/local-save';
import { createCapturePipeline } from '../../main/sharing/pipeline';
import { createUploadClient } from '../../main/sharing/upload-client';
import { solidPng } from './pipeline-harness';
import { runTool } from '../support/tools';

let server: ShareServerDouble;
const dirs: string[] = [];
before(async () => {
  server = await startShareServerDouble();
});
after(async () => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  await server.close();
});

// Saves are forced by the test; nothing is left scheduled to write into a removed folder.
const heldTimers = { setTimeout: () => 0, clearTimeout: () => {} };

function wire(configure: (dir: string) => Record<string, unknown> = () => ({})) {
  const dir = mkdtempSync(join(tmpdir(), 'kachiri-wired-'));
  dirs.push(dir);
  const lines: string[] = [];
  const log = { info: (...v: unknown[]) => void lines.push(v.join(' ')), warn: (...v: unknown[]) => void lines.push(v.join(' ')), error: (...v: unknown[]) => void lines.push(v.join(' ')), debug() {} };
  const settings = createSettingsStore({ file: join(dir, 'settings.json'), os: 'linux', log, timers: heldTimers });
  settings.load();
  settings.update({ upload: { provider: 'kachiri', kachiri: { baseUrl: server.baseUrl, token: 'wired-token' } }, ...configure(dir) });
  const thumbs = join(dir, 'thumbs');
  const history = createHistoryStore({ file: join(dir, 'history.json'), thumbsFolder: thumbs, log, timers: heldTimers });
  history.load();
  const pictures = join(dir, 'Pictures', 'Kachiri');
  const localSave = createLocalSave({ settings, paths: { defaultCaptureFolder: pictures } });
  const shown: NotificationRequest[] = [];
  const notifier = createNotifier({ notifications: { isSupported: () => true, show: (r) => void shown.push(r) }, settings, log });
  const localizer = createLocalizer({ settings, systemLocale: () => 'en-US' });
  localizer.select();
  const appState = createAppState();
  const client = createUploadClient({ version: '0.7.7', os: 'linux', arch: 'x64' });
  const pipeline = createCapturePipeline({
    settings,
    history,
    saveLocalCopy: localSave.saveLocalCopy,
    getProvider: client.getProvider,
    openOnWeb: () => {},
    notifier,
    translate: localizer.translate,
    clipboard: { write() {} },
    desktop: { showItemInFolder() {} },
    appState,
    recognizer: { recognize: async () => '' },
    log,
    os: 'linux',
    rescueFolder: () => join(dir, 'rescued'),
  });
  return { dir, lines, settings, history, pictures, shown, appState, pipeline, thumbs };
}

test('with the real stores: the file lands in the dated folder, the entry survives a reload with its thumbnail', async () => {
  const w = wire();
  const png = await solidPng(1200, 600);
  const entry = await w.pipeline.processCapture({ kind: 'png', data: png, image: await decodeImage(png), width: 1200, height: 600, title: 'Wired', openBrowser: false });

  const at = new Date(entry.createdAt);
  const month = String(at.getMonth() + 1).padStart(2, '0');
  assert.equal(entry.localPath, join(w.pictures, String(at.getFullYear()), month, `kachiri_${timestampName(at)}.png`));
  assert.deepEqual(readFileSync(entry.localPath!), Buffer.from(png));
  assert.equal(entry.status, 'uploaded');
  assert.equal(w.history.list()[0], entry);
  assert.equal(runTool('identify', ['-format', '%wx%h', w.history.thumbPath(entry.id)]), '360x180');
  assert.deepEqual(w.shown.map((n) => [n.title, n.icon]), [['Uploaded', w.history.thumbPath(entry.id)]]);
  assert.equal(w.appState.uploads, 0);

  w.history.saveNow();
  const reloaded = createHistoryStore({ file: join(w.dir, 'history.json'), thumbsFolder: w.thumbs, log: { info() {}, warn() {}, error() {}, debug() {} }, timers: heldTimers });
  reloaded.load();
  const again = reloaded.get(entry.id);
  assert.deepEqual(again, JSON.parse(JSON.stringify(entry)));
  assert.equal(again?.error, undefined);

  await w.pipeline.deleteItem(entry.id, true);
  assert.equal(server.requests.at(-1)?.method, 'DELETE');
  assert.equal(w.history.get(entry.id), undefined);
  await waitUntil(() => !existsSync(w.history.thumbPath(entry.id)), 'the thumbnail to go');
  assert.ok(existsSync(entry.localPath!), 'the local file stays');
});

test('with the real local save: a folder that cannot be created keeps the capture in the rescue folder', async () => {
  // A regular file where a folder should be: mkdir fails with ENOTDIR, also for root.
  const w = wire((dir) => {
    writeFileSync(join(dir, 'blocked'), 'a file');
    return { local: { folder: join(dir, 'blocked', 'captures'), keepCopy: true } };
  });
  w.settings.update({ upload: { provider: 'none' } });
  const entry = await w.pipeline.processCapture({ kind: 'gif', data: new Uint8Array(Buffer.from('GIF89a')), width: 10, height: 10, durationMs: 500, openBrowser: false });
  assert.ok(entry.localPath?.startsWith(join(w.dir, 'rescued')), entry.localPath);
  assert.equal(readFileSync(entry.localPath!).toString(), 'GIF89a');
  assert.ok(w.lines.some((l) => l.startsWith('local save failed ENOTDIR')));
  assert.equal(entry.status, 'local');
  // Where it went instead is the news.
  assert.deepEqual(w.shown.map((n) => [n.title, n.body]), [['Saved in another folder', `The capture folder could not take the file, so it was kept in ${entry.localPath}.`]]);
});

test('with the real history: a thumbnail that cannot be written is not recorded, and the capture goes on', async () => {
  const w = wire();
  writeFileSync(w.thumbs, 'a file where the thumbnail folder should be');
  const png = await solidPng(800, 400);
  const entry = await w.pipeline.processCapture({ kind: 'png', data: png, width: 800, height: 400, openBrowser: false });
  assert.equal(entry.hasThumb, false);
  assert.equal(entry.status, 'uploaded');
  assert.ok(w.lines.some((l) => l.startsWith('history: thumb save failed')));
  assert.equal(w.shown[0]?.icon, undefined, 'no icon that points at nothing');
});
