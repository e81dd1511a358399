// The bridge: one contract builds the page's object, the control side's typed handlers and its events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defineBridge, channelFor, request, notice, event, constant } from '../../bridge/contract';
import { int, oneOf, sessionId, str } from '../../bridge/guards';
import { buildBridge, type BridgeTransport } from '../../bridge/expose';
import { ipcTransport, type RendererIpc } from '../../bridge/ipc-transport';
import { bridgeService, openExternalSafely, sendEvent, serveBridge, serveBridges, sharedRequests, isCurrentSession } from '../../main/core/bridge-host';
import { createFakePlatform, createMemoryLog, type FakeWindow } from '../support/fake-platform';

interface Session { sessionId: number; name: string }

const demo = defineBridge({
  page: 'overlay',
  members: {
    getImage: request(int).answers<Uint8Array>(),
    getStrings: request().answers<Record<string, string>>(),
    openExternal: request(str).answers<void>(),
    painted: notice(int),
    session: event<Session>(),
    platform: constant<'linux' | 'win32' | 'darwin'>(),
  },
});

/** A page's transport straight into the fake IPC, as if the page lived in `window`. */
function pageTransport(ipc: ReturnType<typeof createFakePlatform>['record']['ipc'], window: FakeWindow, listeners: Map<string, (p: unknown) => void>): BridgeTransport {
  return {
    invoke: (channel, args) => ipc.invoke(window, channel, ...args),
    send: (channel, args) => ipc.send(window, channel, ...args),
    on: (channel, listener) => void listeners.set(channel, listener),
  };
}

function setup() {
  const { platform, record } = createFakePlatform();
  const log = createMemoryLog();
  const overlay = platform.windows.createWindow({ page: 'overlay', title: 'Kachiri Overlay', bridge: true, backgroundThrottling: false, spellcheck: false, devTools: false }) as FakeWindow;
  const settings = platform.windows.createWindow({ page: 'settings', title: 'Kachiri', bridge: true, backgroundThrottling: true, spellcheck: false, devTools: false }) as FakeWindow;
  const painted: number[] = [];
  const served = serveBridge(platform.ipc, demo, {
    getImage: (_call, sessionId) => {
      if (sessionId !== 7) throw new Error('no such session');
      return new Uint8Array([1, 2, 3]);
    },
    painted: (call, sessionId) => void painted.push(sessionId, call.sender.windowId),
    ...sharedRequests(demo, { strings: () => ({ 'common.ok': 'OK' }), desktop: platform.desktop }),
  }, { log });
  return { platform, record, log, overlay, settings, painted, served };
}

test('the page object carries every member, frozen, and nothing else', () => {
  const t = setup();
  const bridge = buildBridge(demo, pageTransport(t.record.ipc, t.overlay, new Map()), { platform: 'linux' });
  assert.equal(demo.global, 'kachiriOverlay');
  assert.deepEqual(Object.keys(bridge).sort(), ['getImage', 'getStrings', 'onSession', 'openExternal', 'painted', 'platform']);
  assert.equal(bridge.platform, 'linux');
  assert.ok(Object.isFrozen(bridge));
  assert.throws(() => buildBridge(demo, pageTransport(t.record.ipc, t.overlay, new Map()), {} as { platform: 'linux' }), /constant "platform"/);
});

test('requests answer, notices arrive, events reach the subscriber', async () => {
  const t = setup();
  const listeners = new Map<string, (p: unknown) => void>();
  const bridge = buildBridge(demo, pageTransport(t.record.ipc, t.overlay, listeners), { platform: 'linux' });
  assert.deepEqual(await bridge.getImage(7), new Uint8Array([1, 2, 3]));
  await assert.rejects(bridge.getImage(8), /no such session/);
  assert.deepEqual(await bridge.getStrings(), { 'common.ok': 'OK' });
  assert.equal(bridge.painted(7), undefined);
  assert.deepEqual(t.painted, [7, t.overlay.id]);

  const seen: Session[] = [];
  bridge.onSession((s) => seen.push(s));
  assert.equal(sendEvent(t.overlay, demo, 'session', { sessionId: 3, name: 'a' }), true);
  const sent = t.overlay.sent[0];
  assert.equal(sent?.channel, channelFor('overlay', 'session'));
  listeners.get(sent.channel)?.(sent.payload);
  assert.deepEqual(seen, [{ sessionId: 3, name: 'a' }]);
  assert.throws(() => bridge.onSession(null as never), /needs a function/);
});

test('a message from a window that does not show the page is refused', async () => {
  const t = setup();
  const strangers = [
    t.settings.sender(),
    t.overlay.sender(false), // an embedded frame of the right window
    { windowId: 99, page: null, mainFrame: true },
  ];
  for (const sender of strangers) {
    await assert.rejects(t.record.ipc.request(sender, demo, 'getImage', 7), /refused/);
    t.record.ipc.notice(sender, demo, 'painted', 7);
  }
  assert.deepEqual(t.painted, []);
  // One warning per channel; the rest go to the debug level.
  assert.equal(t.log.find('bridge: refused', 'warn').length, 2);
  assert.equal(t.log.find('bridge: refused', 'debug').length, 4);
});

test('events go only to a live window of the page', () => {
  const t = setup();
  assert.equal(sendEvent(t.settings, demo, 'session', { sessionId: 1, name: 'x' }), false);
  assert.deepEqual(t.settings.sent, []);
  t.overlay.close();
  assert.equal(sendEvent(t.overlay, demo, 'session', { sessionId: 1, name: 'x' }), false);
  assert.throws(() => sendEvent(t.overlay, demo, 'nope' as 'session', { sessionId: 1, name: 'x' }), /no event/);
});

test('handler tables are checked, failing notices are logged, close stops answering', async () => {
  const t = setup();
  assert.throws(() => serveBridge(t.platform.ipc, demo, { getImages: () => 1 } as never, { log: t.log }), /no request or notice "getImages"/);
  const extra = defineBridge({ page: 'editor', members: { boom: notice() } });
  const editor = t.platform.windows.createWindow({ page: 'editor', title: 'e', bridge: true, backgroundThrottling: true, spellcheck: false, devTools: false }) as FakeWindow;
  serveBridge(t.platform.ipc, extra, { boom: async () => { throw new Error('kaboom'); } }, { log: t.log });
  t.record.ipc.notice(editor, extra, 'boom');
  await new Promise((r) => setImmediate(r));
  assert.equal(t.log.find('kaboom', 'warn').length, 1);

  t.served.close();
  await assert.rejects(t.record.ipc.request(t.overlay, demo, 'getImage', 7), /No handler/);
  t.record.ipc.notice(t.overlay, demo, 'painted', 7);
  assert.deepEqual(t.painted, []);
});

test('openExternal opens only http and https addresses, scheme letters in any case', async () => {
  const cases: [unknown, boolean][] = [
    ['https://example.test/a', true],
    ['HTTPS://example.test/b', true],
    ['Http://example.test/c', true],
    ['file:///etc/passwd', false],
    ['mailto:someone@example.test', false],
    ['javascript:alert(1)', false],
    [' https://example.test/', false],
    ['https:example.test', false],
    ['', false],
    [42, false],
    [null, false],
  ];
  const { platform, record } = createFakePlatform();
  for (const [address, opens] of cases) assert.equal(await openExternalSafely(platform.desktop, address), opens, String(address));
  assert.deepEqual(record.desktop.opened, ['https://example.test/a', 'HTTPS://example.test/b', 'Http://example.test/c']);
});

test('the preload transport unwraps the shell\'s remote error text', async () => {
  const calls: unknown[][] = [];
  const ipc: RendererIpc = {
    invoke: async (channel, ...args) => {
      calls.push([channel, ...args]);
      throw new Error(`Error invoking remote method '${channel}': Error: export failed`);
    },
    send: (channel, ...args) => void calls.push(['send', channel, ...args]),
    on: (channel, listener) => listener({ sender: 'event' }, { delivered: channel }),
  };
  const transport = ipcTransport(ipc);
  await assert.rejects(transport.invoke('kachiri:editor.done', [1, 2]), (e: Error) => e.message === 'export failed');
  transport.send('kachiri:editor.cancel', [1]);
  let payload: unknown;
  transport.on('kachiri:overlay.session', (p) => (payload = p));
  assert.deepEqual(calls, [['kachiri:editor.done', 1, 2], ['send', 'kachiri:editor.cancel', 1]]);
  assert.deepEqual(payload, { delivered: 'kachiri:overlay.session' });
});

test('contracts reject clashing or malformed member names; session ids must match exactly', () => {
  assert.throws(() => defineBridge({ page: 'panel', members: { a: request().answers<void>(), onA: notice(), A: event<number>() } }), /bad member name|declared twice/);
  assert.throws(() => defineBridge({ page: 'panel', members: { changed: event<number>(), onChanged: notice() } }), /declared twice/);
  assert.throws(() => defineBridge({ page: 'panel', members: { 'bad name': notice() } }), /bad member name/);
  assert.deepEqual([isCurrentSession(3, 3), isCurrentSession(3, '3'), isCurrentSession(null, null), isCurrentSession(3, 4)], [true, false, false, false]);
});

test('start-up serves every service in one loop; a contract served twice is refused; close stops them all', async () => {
  const { platform, record } = createFakePlatform();
  const log = createMemoryLog();
  const first = defineBridge({ page: 'history', members: { list: request().answers<number[]>() } });
  const second = defineBridge({ page: 'panel', members: { hide: notice() } });
  const history = platform.windows.createWindow({ page: 'history', title: 'Kachiri', bridge: true, backgroundThrottling: true, spellcheck: false, devTools: false }) as FakeWindow;
  const panel = platform.windows.createWindow({ page: 'panel', title: 'Kachiri', bridge: true, backgroundThrottling: false, spellcheck: false, devTools: false }) as FakeWindow;
  let hidden = 0;
  const services = [
    bridgeService({ contract: first, handlers: { list: () => [1, 2] } }),
    bridgeService({ contract: second, handlers: { hide: () => void hidden++ } }),
  ];
  assert.throws(() => serveBridges(platform.ipc, [...services, services[0]], log), /kachiriHistory is served twice/);
  const served = serveBridges(platform.ipc, services, log);
  assert.deepEqual(await record.ipc.request(history, first, 'list'), [1, 2]);
  record.ipc.notice(panel, second, 'hide');
  assert.equal(hidden, 1);
  served.close();
  await assert.rejects(record.ipc.request(history, first, 'list'), /No handler/);
});
