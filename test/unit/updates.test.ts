// Automatic updates with a fake clock and a fake updater: obtaining the updater, the manual and the
// background checks, their schedule, the notice of a download and the restart when the program is idle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createUpdates } from '../../main/shell/updates';
import { createAppState } from '../../main/core/app-state';
import { createSettingsStore } from '../../main/core/settings';
import { createLocalizer } from '../../main/core/i18n';
import type { NotifyRequest } from '../../main/core/notify';
import { FakeAppShell } from '../support/fake-app';
import { FakeUpdater } from '../support/fake-shell';
import { createManualClock } from '../support/manual-clock';
import { createMemoryLog } from '../support/memory-log';

/**
 * Times are in milliseconds, so `HOUR` is 3,600,000. The tests write their limits as sums of these
 * units, with `- 1` for the last moment before a timer is due.
 */
const S = 1000;
const HOUR = 3600 * S;

function rig(options: { packaged?: boolean; autoUpdate?: boolean } = {}) {
  const clock = createManualClock();
  const log = createMemoryLog();
  // The store gets a clock of its own that nobody moves. It therefore never writes its file, and
  // its timers do not count in `clock.pending()`, which one test expects to be 0.
  const settings = createSettingsStore({ file: join(tmpdir(), 'kachiri-updates-unused.json'), os: 'linux', log, timers: createManualClock().timers });
  settings.update({ general: { autoUpdate: options.autoUpdate ?? true } });
  const localizer = createLocalizer({ settings, systemLocale: () => 'en' });
  const app = new FakeAppShell({ packaged: options.packaged ?? true, version: '0.7.7' });
  const updater = new FakeUpdater();
  const appState = createAppState({ log });
  const shown: NotifyRequest[] = [];
  const updates = createUpdates({
    updater, app, settings, appState, timers: clock.timers, now: clock.now, log,
    // Notices are kept as the whole request and not as text, so a test can also call `onClick` of
    // one of them.
    notify: (request) => shown.push(request), translate: localizer.translate,
  });
  const notices = () => shown.map((n) => [n.title, n.body, n.force]);
  return { clock, log, settings, app, updater, appState, shown, notices, updates };
}

test('the updater is obtained on first use: automatic download, install on quit, its messages in the log', async () => {
  const r = rig();
  assert.equal(r.updater.listeners('downloaded'), 0, 'nothing is created before the first use');
  await r.updates.checkForUpdates(false);
  // The second check must reuse the updater obtained by the first. A second set-up would show as
  // two listeners for each event below.
  await r.updates.checkForUpdates(false);
  assert.equal(r.updater.checks, 2);
  assert.equal(r.updater.autoDownload, true);
  assert.equal(r.updater.autoInstallOnAppQuit, true);
  assert.deepEqual([r.updater.listeners('downloaded'), r.updater.listeners('error')], [1, 1], 'subscribed once');
  // This is the logger the updates gave to the updater. Each of its levels is called once to see
  // where the line lands in the program's log.
  const logger = r.updater.logger;
  assert.ok(logger);
  logger.info('Checking for update');
  logger.debug('feed read');
  logger.warn('slow');
  logger.error('broken');
  r.updater.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'));
  // The comparison covers the whole log, so the two successful checks may not have written
  // anything. Errors arrive as warnings on both ways, through the logger and through the `error`
  // event, told apart by their prefix.
  assert.deepEqual(r.log.lines.map((l) => [l.level, l.text]), [
    ['info', 'updater: Checking for update'],
    ['debug', 'updater: feed read'],
    ['warn', 'updater: slow'],
    ['warn', 'updater: broken'],
    ['warn', 'updater error: net::ERR_NAME_NOT_RESOLVED'],
  ]);
});

test('an updater that cannot be created is a warning each time, checks do nothing, and a later use tries again', async () => {
  const r = rig();
  // From here on obtaining the updater fails. Neither of the two calls below rejects, so a caller
  // does not have to catch anything.
  r.updater.unavailable = new Error('no update configuration');
  await r.updates.checkForUpdatesManually();
  await r.updates.checkForUpdates(false);
  assert.deepEqual(r.notices(), [], 'a manual check shows nothing at all');
  // One warning for each attempt shows that the failure is not remembered: the second call really
  // tried again.
  assert.equal(r.log.find('updater unavailable no update configuration', 'warn').length, 2);
  // With the cause gone, the same `updates` object has to recover without being created anew.
  r.updater.unavailable = null;
  r.updater.answer = { version: '0.7.7', available: false };
  await r.updates.checkForUpdatesManually();
  // The count is 1 because the two earlier attempts ended before they reached the updater.
  assert.equal(r.updater.checks, 1);
  assert.deepEqual(r.notices().map(([title]) => title), ['Checking for updates…', 'You are up to date']);
});

test('what a check shows, by who asked and what the feed answered', async () => {
  type Answer = { version: string; available: boolean } | Error;
  // A manual check announces itself and then its result; a background check is silent and leaves
  // at most a warning. The version shown is the running one, so a feed answering 0.7.1 still gives
  // `v0.7.7`. A development build answers at once, without the first notice.
  const cases: [what: string, packaged: boolean, manual: boolean, answer: Answer, notices: [string, string][], warning: string | null][] = [
    ['manual, the running version', true, true, { version: '0.7.7', available: false }, [['Checking for updates…', ''], ['You are up to date', 'v0.7.7']], null],
    // The download runs by itself; its notice comes when it completes.
    ['manual, a newer version', true, true, { version: '0.8.0', available: true }, [['Checking for updates…', '']], null],
    ['manual, an older version the updater will not take', true, true, { version: '0.7.1', available: false }, [['Checking for updates…', ''], ['You are up to date', 'v0.7.7']], null],
    ['manual, a failure', true, true, new Error('HttpError: 404'), [['Checking for updates…', ''], ['Update check failed', 'HttpError: 404']], 'updater check failed HttpError: 404'],
    ['background, the running version', true, false, { version: '0.7.7', available: false }, [], null],
    ['background, a failure', true, false, new Error('HttpError: 404'), [], 'updater check failed HttpError: 404'],
    ['manual in a development build', false, true, { version: '0.7.7', available: false }, [['You are up to date', 'dev build']], null],
  ];
  for (const [what, packaged, manual, answer, notices, warning] of cases) {
    // Automatic updates are switched off in every row, and packaged builds still check. The
    // setting holds back the scheduled checks, not a direct call.
    const r = rig({ packaged, autoUpdate: false });
    // The failure is raised inside the check, so the updater itself was obtained and the check is
    // counted.
    if (answer instanceof Error) r.updater.onCheck = async () => { throw answer; };
    else r.updater.answer = answer;
    await (manual ? r.updates.checkForUpdatesManually() : r.updates.checkForUpdates(false));
    assert.deepEqual(r.shown.map((n) => [n.title, n.body]), notices, what);
    // `every` is true for an empty list, so the silent background rows pass here; the comparison
    // above already requires that they show nothing.
    assert.ok(r.shown.every((n) => n.force === true), `${what}: every answer is shown even with notifications off`);
    assert.deepEqual(r.log.find('updater check failed', 'warn').map((l) => l.text), warning ? [warning] : [], what);
    assert.equal(r.updater.checks, packaged ? 1 : 0, `${what}: a development build never checks`);
  }
});

test('a check asked for while one runs is dropped, and the next one after it runs', async () => {
  const r = rig();
  let finish!: () => void;
  // The check stays open until `finish` is called, which holds the first one in progress for as
  // long as the test needs.
  r.updater.onCheck = () => new Promise<void>((resolve) => (finish = resolve));
  // Not awaited: it cannot end before `finish()`, and waiting here would block the test for good.
  const first = r.updates.checkForUpdates(false);
  // This one returns although the first is still open, so a dropped check does not wait for the
  // running one.
  await r.updates.checkForUpdatesManually();
  assert.equal(r.updater.checks, 1);
  assert.deepEqual(r.notices(), [], 'the dropped manual check shows nothing');
  finish();
  await first;
  // Later checks have to end by themselves, because nothing calls `finish` for them.
  r.updater.onCheck = async () => undefined;
  await r.updates.checkForUpdates(false);
  assert.equal(r.updater.checks, 2);
  // A failed check clears the mark too.
  r.updater.onCheck = async () => { throw new Error('offline'); };
  // The failing check resolves all the same; a rejection here would end the test. It counts as the
  // third, so the fourth below proves that a failure does not block the next check.
  await r.updates.checkForUpdates(false);
  r.updater.onCheck = async () => undefined;
  await r.updates.checkForUpdates(false);
  assert.equal(r.updater.checks, 4);
});

test('background checks: 20 s after start-up, every 3 hours, 30 s after a resume, each reading the setting when it fires', async () => {
  const r = rig();
  r.updates.scheduleUpdateChecks();
  // Moves the clock on by `ms` from where it stands and answers the total number of checks so far.
  // The steps below therefore add up, and each expected value includes the earlier checks.
  const checksAt = async (ms: number) => { await r.clock.advance(ms); return r.updater.checks; };
  assert.equal(await checksAt(20 * S - 1), 0);
  assert.equal(await checksAt(1), 1);
  // 20 s have passed, so this step ends 1 ms before three hours from the scheduling. Had the
  // period started with the first check, the next one would come 20 s later than the line below
  // demands.
  assert.equal(await checksAt(3 * HOUR - 20 * S - 1), 1);
  assert.equal(await checksAt(1), 2, 'the first period ends 3 hours after start-up');
  // The resume comes exactly at three hours; its check is due 30 s later, on top of the periodic
  // ones.
  r.app.fireResume();
  assert.equal(await checksAt(30 * S - 1), 2);
  assert.equal(await checksAt(1), 3, '30 s after the resume');
  r.settings.update({ general: { autoUpdate: false } });
  // The clock stands at 3 h 30 s and moves to 6 h 30 s, past the period that ends at 6 h. That
  // timer fires, finds the setting off and does not check.
  assert.equal(await checksAt(3 * HOUR), 3, 'switched off when the period ends');
  r.app.fireResume();
  assert.equal(await checksAt(30 * S), 3, 'switched off when the resume check comes');
  r.settings.update({ general: { autoUpdate: true } });
  // The clock goes from 6 h 1 min to 9 h 1 min, so the check at 9 h is the only one in between.
  // The new setting took effect without scheduling again.
  assert.equal(await checksAt(3 * HOUR), 4, 'the timers kept running while it was off');
  assert.deepEqual(r.notices(), [], 'background checks show nothing');
});

test('a development build schedules nothing, not even after a resume', async () => {
  const r = rig({ packaged: false });
  r.updates.scheduleUpdateChecks();
  r.app.fireResume();
  // No timer exists at all, which is stronger than a timer that fires and then declines to check.
  assert.equal(r.clock.pending(), 0);
  // Seven hours would cover the start-up check and two full periods in a packaged build.
  await r.clock.advance(7 * HOUR);
  assert.equal(r.updater.checks, 0);
});

test('a completed download is told, and its notice restarts into the update', async () => {
  const r = rig();
  // The check is there to obtain the updater and subscribe to it; an event emitted before that
  // would reach nobody.
  await r.updates.checkForUpdates(false);
  r.updater.emit('downloaded', { version: '0.8.0', files: [] });
  assert.equal(r.log.find('updater: downloaded 0.8.0', 'info').length, 1);
  assert.deepEqual(r.notices(), [['Version 0.8.0 downloaded', 'Click to restart and update (it is also applied on the next launch).', true]]);
  // The clock has not moved since the download, so a click on the notice does not wait for the
  // program to be idle for a while.
  r.shown[0]?.onClick?.();
  // The call carries no arguments here, unlike the idle install further down, which passes `true,
  // true`.
  assert.deepEqual(r.updater.installCalls, [[undefined, undefined]], 'at once, in the updater\'s normal way');
});

/**
 * The time is in seconds from the start and has to be a multiple of 0.5, because the player moves
 * in half-second steps and compares for equality.
 */
type Event = [atSeconds: number, change: 'download 0.8.0' | 'download 0.8.1' | 'recording on' | 'recording off' | 'upload start' | 'upload end' | 'replay on' | 'replay off' | 'selecting on' | 'selecting off'];

/** Plays the events at their times and answers when the restart was announced and when the updater was told to install. */
async function idleInstall(events: Event[], untilSeconds: number) {
  const r = rig();
  // This first check obtains the updater and subscribes to its events, which the download events
  // below depend on.
  await r.updates.checkForUpdates(false);
  let at = 0;
  let announced: [number, string] | null = null;
  let installedAt: number | null = null;
  // Keeps only the first time each thing is seen. It runs before and after every clock step, so an
  // effect gets the time at which it happened: one caused directly by an event is stamped with
  // that event's second.
  const watch = () => {
    // The notice of the download itself is in the same list with a title starting with `Version`,
    // so the search goes by the beginning of the title.
    const notice = r.shown.find((n) => n.title.startsWith('Restarting'));
    if (notice && !announced) announced = [at, notice.title];
    if (r.updater.installCalls.length && installedAt === null) installedAt = at;
  };
  const queue = [...events];
  // Moves half a second at a time: polls fall on whole 30 s steps, the restart 1.5 s after its notice.
  for (let step = 0; step <= untilSeconds * 2; step++) {
    // Only the head of the queue is looked at, so the events must be listed in order of time.
    // Several with the same time run in one step, in their listed order.
    while (queue[0] && queue[0][0] * 2 === step) {
      const [, change] = queue.shift()!;
      // The version is the second word of the change, so `download 0.8.1` emits 0.8.1.
      if (change.startsWith('download')) r.updater.emit('downloaded', { version: change.split(' ')[1] });
      else if (change === 'recording on' || change === 'recording off') r.appState.setRecording(change === 'recording on');
      else if (change === 'selecting on' || change === 'selecting off') r.appState.setSelecting(change === 'selecting on');
      else if (change === 'upload start') r.appState.uploadStarted();
      else if (change === 'upload end') r.appState.uploadFinished();
      else r.appState.setReplay(change === 'replay on');
    }
    watch();
    await r.clock.advance(S / 2);
    // The clock has already moved when this is set. Step 359, for example, ends at (359 + 1) / 2 =
    // 180, the second at which the poll of an idle program announces the restart.
    at = (step + 1) / 2;
    watch();
  }
  return { announced, installedAt, calls: r.updater.installCalls, log: r.log };
}

test('the idle install: only when nothing runs, never before 180 s after the download, at a 30 s poll', async () => {
  // The polls count from the download and not from the start. With a download at 5 s they come at
  // 35, 65 and so on up to 395 and 425, so a replay buffer stopped at 400 s leads to 425. A
  // selection from 170 to 200 s blocks the poll at 180, which leaves 210. In the recording row the
  // upload starts before the recording is switched off, so there is no idle moment between them.
  const cases: [what: string, events: Event[], announced: [number, string] | null][] = [
    ['idle all along: the poll at 180 s', [[0, 'download 0.8.0']], [180, 'Restarting to apply update 0.8.0']],
    ['a recording that ends early still waits for 180 s', [[0, 'recording on'], [10, 'download 0.8.0'], [40, 'recording off']], [190, 'Restarting to apply update 0.8.0']],
    // The recording ends at 200 s and its upload at 250 s: the first poll after that is at 270 s.
    ['a download during a recording: the first poll after it and its upload end', [[0, 'recording on'], [0, 'download 0.8.0'], [200, 'upload start'], [200, 'recording off'], [250, 'upload end']], [270, 'Restarting to apply update 0.8.0']],
    ['a selection holds it back like a recording', [[0, 'download 0.8.0'], [170, 'selecting on'], [200, 'selecting off']], [210, 'Restarting to apply update 0.8.0']],
    ['never while the replay buffer runs', [[0, 'replay on'], [5, 'download 0.8.0']], null],
    ['once the replay buffer stops', [[0, 'replay on'], [5, 'download 0.8.0'], [400, 'replay off']], [425, 'Restarting to apply update 0.8.0']],
    // A newer download replaces the watcher: its own 180 s count from its own download.
    ['a later download replaces the watcher', [[0, 'download 0.8.0'], [100, 'download 0.8.1']], [280, 'Restarting to apply update 0.8.1']],
  ];
  for (const [what, events, announced] of cases) {
    // A full hour is played for every row. That gives the replay row well over a hundred polls at
    // which it must stay quiet, and the others time to show a second install if there were one.
    const result = await idleInstall(events, 3600);
    assert.deepEqual(result.announced, announced, what);
    if (announced) {
      // The half-second steps meet this time exactly: a notice at 190 s means an install seen at
      // 191.5 s.
      assert.equal(result.installedAt, announced[0] + 1.5, `${what}: the restart comes 1500 ms after the notice`);
      assert.deepEqual(result.calls, [[true, true]], `${what}: silently, started again, once`);
      // The version is taken from the last word of the expected title, so the log line must name
      // the same download as the notice, 0.8.1 in the row where a later one took over.
      assert.equal(result.log.find(`updater: installing ${announced[1].split(' ').at(-1)} (idle)`, 'info').length, 1, what);
    } else {
      assert.deepEqual(result.calls, [], what);
    }
  }
});
