// Every page bridge as declared: arguments of the wrong shape never reach a handler, sessions are
// checked in one place, serving can stop and start again, and a half-declared bridge does not compile
// (nor do commands without all their targets).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { channelFor, type BridgeContract } from '../../bridge/contract';
import { serveBridge, type BridgeCall, type BridgeHandlers } from '../../main/core/bridge-host';
import { editorBridge } from '../../bridge/editor';
import { overlayBridge } from '../../bridge/overlay';
import { UNSERVED_BRIDGES } from '../../bridge/unserved';
import { loadContracts } from '../harness/contracts';
import { startApp } from '../../main/app';
import { createFakePlatform, createMemoryLog, type FakeWindow } from '../support/fake-platform';
import type { PageName } from '../../main/platform/windows';

const root = resolve(import.meta.dirname, '../..');

/** Values of every shape a page could send; each guard refuses at least one of them. */
const SHAPES: unknown[] = ['text', 42, 1.5, -1, true, null, [1, 2], { wrong: true }, new Uint8Array(1), NaN];

function windowFor(platform: ReturnType<typeof createFakePlatform>['platform'], page: PageName): FakeWindow {
  return platform.windows.createWindow({ page, title: 'Kachiri', bridge: true, backgroundThrottling: true, spellcheck: false, devTools: false }) as FakeWindow;
}

/** Serves a contract with handlers that only count their calls. */
function serveCounting(contract: BridgeContract, session: (id: number, call: BridgeCall) => boolean = () => true) {
  const { platform, record } = createFakePlatform();
  const log = createMemoryLog();
  const calls: string[] = [];
  const handlers: Record<string, () => unknown> = {};
  for (const name of [...contract.requests, ...contract.notices]) handlers[name] = () => void calls.push(name);
  const served = serveBridge(platform.ipc, contract, handlers as BridgeHandlers<any>, { log, session });
  return { platform, record, log, calls, served, window: windowFor(platform, contract.page) };
}

test('for every bridge, a message with arguments of the wrong shape is refused before its handler runs', async () => {
  const contracts = await loadContracts(root);
  assert.deepEqual([...contracts.keys()].sort(), ['editor', 'history', 'overlay', 'panel', 'permission', 'recorder', 'replay', 'settings', 'welcome']);
  for (const contract of contracts.values()) {
    const t = serveCounting(contract);
    for (const name of [...contract.requests, ...contract.notices]) {
      const guards = (contract.members[name] as { guards: ((v: unknown) => boolean)[] }).guards;
      const cases: unknown[][] = [Array.from({ length: guards.length + 1 }, () => 'extra')];
      if (guards.length > 0) {
        const wrong = SHAPES.find((value) => !guards[0](value));
        assert.ok(wrong !== undefined, `${contract.global}.${name} takes anything as its first argument`);
        cases.push([wrong, ...Array.from({ length: guards.length - 1 }, () => undefined)]);
      }
      for (const args of cases) {
        const label = `${contract.global}.${name}(${args.map(String).join(', ')})`;
        const before = t.log.find('arguments of the wrong shape', 'debug').length;
        if ((contract.requests as readonly string[]).includes(name)) {
          await assert.rejects(t.record.ipc.invoke(t.window, channelFor(contract.page, name), ...args), /refused, arguments of the wrong shape/, label);
        } else {
          t.record.ipc.send(t.window, channelFor(contract.page, name), ...args);
        }
        assert.equal(t.log.find('arguments of the wrong shape', 'debug').length, before + 1, label);
      }
    }
    assert.deepEqual(t.calls, [], contract.global);
    assert.deepEqual(t.log.lines.filter((l) => l.level !== 'debug'), [], contract.global);
  }
});

test('a session-bound member reaches its handler only for a current session, checked once before it', async () => {
  const current = new Set<number>([3]);
  const asked: [number, number][] = [];
  const t = serveCounting(overlayBridge, (id, call) => {
    asked.push([id, call.sender.windowId]);
    return current.has(id);
  });
  const ipc = t.record.ipc;
  assert.equal(await ipc.request(t.window, overlayBridge, 'getImage', 4, 1), null, 'a stale session answers nothing');
  ipc.notice(t.window, overlayBridge, 'select', { sessionId: 4, displayId: 1, rect: { x: 0, y: 0, width: 5, height: 5 }, via: 'drag' });
  ipc.notice(t.window, overlayBridge, 'painted', 4, 1);
  assert.deepEqual(t.calls, []);
  await ipc.request(t.window, overlayBridge, 'getImage', 3, 1);
  ipc.notice(t.window, overlayBridge, 'select', { sessionId: 3, displayId: 1, rect: { x: 0, y: 0, width: 5, height: 5 }, via: 'window', windowTitle: 'Editor' });
  // Not bound to a session: the flash may end after its session did.
  ipc.notice(t.window, overlayBridge, 'flashDone', 9, 1);
  assert.deepEqual(t.calls, ['getImage', 'select', 'flashDone']);
  assert.deepEqual(asked, [[4, t.window.id], [4, t.window.id], [4, t.window.id], [3, t.window.id], [3, t.window.id]]);
  assert.equal(t.log.find('not current', 'debug').length, 3);

  // A request whose stale answer is declared answers it: the editor's done and copy say false.
  const editor = serveCounting(editorBridge, () => false);
  assert.equal(await editor.record.ipc.request(editor.window, editorBridge, 'done', { sessionId: 1, png: new Uint8Array([1]), width: 1, height: 1, openBrowser: false }), false);
  assert.equal(await editor.record.ipc.request(editor.window, editorBridge, 'copy', 1, new Uint8Array([1])), false);
  assert.equal(await editor.record.ipc.request(editor.window, editorBridge, 'getSession', 1), null);
  assert.deepEqual(editor.calls, []);
  assert.throws(() => serveBridge(editor.platform.ipc, editorBridge, {} as never, { log: editor.log, session: () => true }), /no handler for "getSession"/);
});

test('close removes requests and notice listeners alike, and the contract can be served again', async () => {
  const t = serveCounting(overlayBridge);
  const channels = [...overlayBridge.requests, ...overlayBridge.notices].map((name) => channelFor('overlay', name));
  assert.ok(channels.every((c) => t.record.ipc.handles(c)));
  // Removing a request handler leaves a channel's listeners alone, as the Electron adapter does; close removes both.
  const painted = channelFor('overlay', 'painted');
  t.platform.ipc.removeHandler(painted);
  assert.equal(t.record.ipc.handles(painted), true);
  t.served.close();
  t.served.close();
  assert.deepEqual(channels.filter((c) => t.record.ipc.handles(c)), []);

  const again: string[] = [];
  const handlers: Record<string, () => unknown> = {};
  for (const name of [...overlayBridge.requests, ...overlayBridge.notices]) handlers[name] = () => void again.push(name);
  const second = serveBridge(t.platform.ipc, overlayBridge, handlers as BridgeHandlers<any>, { log: t.log, session: () => true });
  t.record.ipc.notice(t.window, overlayBridge, 'cancel', 2);
  await t.record.ipc.request(t.window, overlayBridge, 'getImage', 2, 1);
  assert.deepEqual([again, t.calls], [['cancel', 'getImage'], []]);
  second.close();
});

test('the bridges no module serves are named in one list, and the running program serves none of them', async () => {
  const contracts = await loadContracts(root);
  const unserved = new Set(UNSERVED_BRIDGES.map((c) => c.page));
  const servedPages = [...contracts.keys()].filter((page) => !unserved.has(page)).sort();
  assert.deepEqual(servedPages, ['editor', 'history', 'overlay', 'panel', 'permission', 'recorder', 'replay', 'settings', 'welcome']);

  const dir = mkdtempSync(join(tmpdir(), 'kachiri-unserved-'));
  try {
    const { platform, record } = createFakePlatform({ userData: dir, ready: true });
    const app = startApp(platform, { env: {}, console: { log() {}, error() {} }, processHooks: { on() {} } });
    await app.ready;
    const served = UNSERVED_BRIDGES.flatMap((c) => [...c.requests, ...c.notices].map((name) => channelFor(c.page, name))).filter((c) => record.ipc.handles(c));
    assert.deepEqual(served, []);
    // Every served bridge is served from start-up on, in one loop, whether or not its window exists yet.
    for (const page of servedPages) {
      const contract = contracts.get(page)!;
      const channels = [...contract.requests, ...contract.notices].map((name) => channelFor(page, name));
      assert.deepEqual(channels.filter((c) => !record.ipc.handles(c)), [], page);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a contract listing fewer members than its type, a bridge served without a handler, or commands without all their targets do not compile', () => {
  const fixtureDir = join(root, 'test/compile-fail');
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', join(fixtureDir, 'tsconfig.json'), '--pretty', 'false'], { cwd: root, encoding: 'utf8' });
  assert.notEqual(run.status, 0, 'the fixtures must not type-check');

  // One error block per first line "file(line,col): error TSxxxx: ..." with its indented details, keyed "file:line".
  const errors = new Map<string, string>();
  let last = '';
  for (const line of run.stdout.split('\n')) {
    const head = /compile-fail\/([\w-]+\.ts)\((\d+),\d+\): error (TS\d+): (.*)$/.exec(line);
    if (head) {
      last = `${head[1]}:${head[2]}`;
      errors.set(last, `${errors.get(last) ?? ''}${head[3]} ${head[4]}\n`);
    } else if (/^\s/.test(line) && last) errors.set(last, `${errors.get(last)}${line}\n`);
    else if (line.trim()) assert.fail(`unexpected compiler output: ${line}`);
  }
  const expected = new Map<string, { code: string; words: string[] }>();
  for (const file of readdirSync(fixtureDir).filter((name) => name.endsWith('.ts'))) {
    readFileSync(join(fixtureDir, file), 'utf8').split('\n').forEach((text, index) => {
      const mark = /\/\/ fails (TS\d+) (.*)$/.exec(text);
      if (mark) expected.set(`${file}:${index + 1}`, { code: mark[1], words: mark[2].split(', ') });
    });
  }
  assert.ok([...expected.keys()].some((key) => key.startsWith('half-declared.ts:')) && [...expected.keys()].some((key) => key.startsWith('incomplete-targets.ts:')));
  assert.deepEqual([...errors.keys()].sort(), [...expected.keys()].sort());
  for (const [at, { code, words }] of expected) {
    const text = errors.get(at) ?? '';
    assert.ok(text.startsWith(code), `${at}: ${text}`);
    for (const word of words) assert.ok(text.includes(word), `${at} should mention ${word}: ${text}`);
  }
});

test('the settings and welcome bridges carry exactly their members, the shared sign-in ones with the same guards', async () => {
  const { settingsBridge } = await import('../../bridge/settings');
  const { welcomeBridge } = await import('../../bridge/welcome');
  const members = (contract: BridgeContract) => ({
    requests: [...contract.requests].sort(),
    notices: [...contract.notices].sort(),
    events: [...contract.events].sort(),
    constants: [...contract.constants].sort(),
  });
  assert.deepEqual(members(settingsBridge), {
    requests: ['accountBrowserLoginStart', 'accountBrowserLoginWait', 'accountLogin', 'accountLogout', 'accountMe', 'accountRegister', 'accountSetToken', 'applyHotkeys', 'get', 'getAppInfo', 'getOcrStatus', 'getStrings', 'openExternal', 'openOnWeb', 'openPath', 'pickFolder', 'set'],
    notices: ['close'],
    events: ['changed', 'ocrStatus', 'showTab'],
    constants: ['platform'],
  });
  assert.deepEqual(members(welcomeBridge), {
    requests: ['accountBrowserLoginStart', 'accountBrowserLoginWait', 'accountLogin', 'accountRegister', 'getData', 'getStrings', 'openExternal', 'openOnWeb', 'screenPermission', 'tryCapture'],
    notices: ['finish', 'openSettings'],
    events: ['changed'],
    constants: ['platform'],
  });
  // Name, e-mail, password and invitation code; e-mail and password; nothing; nothing; an address.
  const arity = { accountRegister: 4, accountLogin: 2, accountBrowserLoginStart: 0, accountBrowserLoginWait: 0, openOnWeb: 1 };
  for (const [name, count] of Object.entries(arity)) {
    for (const contract of [settingsBridge, welcomeBridge] as BridgeContract[]) {
      const guards = (contract.members[name] as { guards: ((v: unknown) => boolean)[] }).guards;
      assert.equal(guards.length, count, `${contract.global}.${name}`);
      assert.ok(guards.every((guard) => guard('text') && !guard(42)), `${contract.global}.${name} takes texts only`);
    }
  }
});
