// The account as the program wires it: the refresh of start-up, the sign-in notices leading to the Account tab,
// uploaded pages opened through the hand-off, and the token encrypted in settings.json by the platform's key store.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startApp } from '../../main/app';
import { primaryInstance } from '../support/running-app';
import { createFakePlatform } from '../support/fake-platform';
import { createManualClock, waitUntil } from '../support/manual-clock';
import { startAccountDouble, type SeenRequest } from '../support/account-rig';

const TOKEN = 'tok_app_7a6b5c4d3e2f1a0b';

async function startWith(t: TestContext, upload: Record<string, unknown>) {
  const server = await startAccountDouble((r: SeenRequest) => {
    if (r.path === '/api/upload') return { status: 200, json: { url: `http://${r.headers.host}/i/abc`, image_url: `http://${r.headers.host}/f/abc.png`, id: 'abc' } };
    if (r.path === '/_api/auth/web-code') return { status: 200, json: { ok: true, code: 'one-time' } };
    return { status: 200, json: { ok: true, name: 'Ann', email: 'ann@example.com' } };
  });
  t.after(() => server.close());
  const userData = mkdtempSync(join(tmpdir(), 'kachiri-app-account-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({
    general: { welcomeShown: true, language: 'en' },
    upload: { provider: 'kachiri', kachiri: { baseUrl: server.url, ...upload } },
    local: { folder: join(userData, 'captures') },
  }));
  const { platform, record } = createFakePlatform({ userData, ready: true });
  const clock = createManualClock();
  const settingsTabs: (string | undefined)[] = [];
  const app = primaryInstance(startApp(platform, {
    env: {}, console: { log() {}, error() {} }, processHooks: { on() {} }, timers: clock.timers,
    targets: { openSettingsWindow: (tab?: string) => void settingsTabs.push(tab) },
  }));
  await app.ready;
  const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#39c' } }).png().toBuffer();
  const capture = () => app.pipeline.processCapture({ kind: 'png', data: new Uint8Array(png), width: 40, height: 20, openBrowser: false });
  return { server, app, record, clock, settingsTabs, userData, capture };
}

test('signed out: the capture\'s sign-in notice opens the Account tab; no refresh is asked for', async (t) => {
  const s = await startWith(t, { token: '' });
  await s.capture();
  const notice = s.record.notifications.last!;
  assert.equal(notice.title, 'Please sign in to Kachiri');
  notice.click();
  assert.deepEqual(s.settingsTabs, ['account']);
  await s.clock.advance(5_000);
  assert.equal(s.server.count('/_api/me'), 0);
});

test('signed in: the details are refreshed 5 s after start, the uploaded page opens through the hand-off, the token is encrypted at rest', async (t) => {
  const s = await startWith(t, { token: TOKEN });
  // The plain token of the file is encrypted by the save on the next turn.
  await s.clock.advance(0);
  const file = readFileSync(join(s.userData, 'settings.json'), 'utf8');
  assert.match(JSON.parse(file).upload.kachiri.token, /^enc:v1:/);
  assert.ok(!file.includes(TOKEN));
  assert.equal(s.app.settings.get().upload.kachiri.token, TOKEN);

  await s.clock.advance(4_999);
  assert.equal(s.server.count('/_api/me'), 0);
  await s.clock.advance(1);
  await waitUntil(() => s.app.settings.get().upload.account.name === 'Ann', 'the refreshed details');

  const item = await s.capture();
  assert.equal(item.status, 'uploaded', item.error);
  const uploaded = s.record.notifications.last!;
  assert.equal(uploaded.title, 'Uploaded');
  uploaded.click();
  await waitUntil(() => s.record.desktop.opened.length === 1, 'the page to open');
  assert.deepEqual(s.record.desktop.opened, [`${s.server.url}/_auth/app?code=one-time&next=%2Fi%2Fabc`]);
  assert.ok(!readFileSync(join(s.userData, 'logs', 'main.log'), 'utf8').includes(TOKEN), 'the log never holds the token');
});
