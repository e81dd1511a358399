// notify: the notification setting, forced messages, unsupported platforms and failures that never reach the caller.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createNotifier } from '../../main/core/notify';
import { defaultSettings } from '../../common/settings-schema';
import type { Logger } from '../../main/core/logger';
import type { NotificationRequest, Notifications } from '../../main/platform/notifications';

/**
 * With no options the platform supports notifications, the setting is on and showing succeeds;
 * each test changes just the condition it is about. The settings object is returned because the
 * notifier reads that same object, so a test can alter it later.
 */
function setup(options: { show?: boolean; supported?: boolean; failing?: boolean } = {}) {
  const shown: NotificationRequest[] = [];
  const entries: { level: string; values: unknown[] }[] = [];
  // Stores the logged values as passed, without turning them into text, so tests can tell an Error
  // object from its message.
  const at = (level: string) => (...values: unknown[]) => { entries.push({ level, values }); };
  const log: Logger = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  const settings = defaultSettings('linux');
  settings.general.showNotifications = options.show ?? true;
  const notifications: Notifications = {
    isSupported: () => options.supported ?? true,
    show: (request) => {
      // Throws before the request is recorded, so a failing notification never counts as shown.
      if (options.failing) throw new Error('no notification daemon');
      shown.push(request);
    },
  };
  const { notify } = createNotifier({ notifications, settings: { get: () => settings }, log });
  return { notify, shown, entries, settings };
}

test('the notification setting holds back only requests that are not forced', () => {
  const cases = [
    { show: true, force: undefined, shown: true },
    { show: true, force: true, shown: true },
    { show: false, force: undefined, shown: false },
    { show: false, force: false, shown: false },
    { show: false, force: true, shown: true },
  ];
  for (const c of cases) {
    const { notify, shown, entries } = setup({ show: c.show });
    // The force key is present even when its value is undefined, and that must act like false: the
    // setting decides.
    notify({ title: 'Upload failed', body: 'HTTP 500', force: c.force });
    assert.equal(shown.length, c.shown ? 1 : 0, JSON.stringify(c));
    // Holding a notification back is normal behaviour and leaves no log entry, unlike an
    // unsupported platform.
    assert.deepEqual(entries, [], `${JSON.stringify(c)}: nothing logged`);
  }
  // The setting is read at each call, not once.
  const { notify, shown, settings } = setup({ show: true });
  // Changed after the notifier was created. A value copied at creation would still be true and the
  // request would get through.
  settings.general.showNotifications = false;
  notify({ title: 't', body: '' });
  assert.equal(shown.length, 0);
});

test('requests reach the platform silent by default, with the icon and the click action', () => {
  const { notify, shown } = setup();
  let clicks = 0;
  notify({ title: 'Uploaded', body: 'line one\nline two', icon: '/thumbs/a.png', onClick: () => { clicks++; } });
  notify({ title: 'Sound', body: '', silent: false });
  // The click handler is replaced by its type, since the platform may receive a wrapper and not
  // the caller's own function. The strict comparison also requires that the second request has no
  // icon key at all, not one set to undefined.
  assert.deepEqual(shown.map(({ onClick, ...rest }) => ({ ...rest, click: typeof onClick })), [
    { title: 'Uploaded', body: 'line one\nline two', silent: true, icon: '/thumbs/a.png', click: 'function' },
    { title: 'Sound', body: '', silent: false, click: 'undefined' },
  ]);
  // Calling the handler from the recorded request stands for the user's click, and the count shows
  // that the caller's action ran.
  shown[0].onClick?.();
  assert.equal(clicks, 1);
});

test('unsupported platforms, failing notifications and failing click actions are logged, never thrown', async () => {
  const unsupported = setup({ supported: false });
  unsupported.notify({ title: 'Saved', body: 'to disk' });
  // The title and the body are logged as separate values, so the message can still be found in the
  // log when nothing appeared on screen.
  assert.deepEqual(unsupported.entries, [{ level: 'info', values: ['notify (unsupported):', 'Saved', 'to disk'] }]);
  assert.equal(unsupported.shown.length, 0);

  const failing = setup({ failing: true });
  assert.doesNotThrow(() => failing.notify({ title: 'x', body: 'y', force: true }));
  // Only the error's message is logged here, whereas a failing click action below passes on the
  // Error object itself.
  assert.deepEqual(failing.entries, [{ level: 'warn', values: ['notify failed', 'no notification daemon'] }]);

  const clicking = setup();
  clicking.notify({ title: 'a', body: '', onClick: () => { throw new Error('window gone'); } });
  // The cast lets an action that returns a promise through the types. Its rejection cannot be
  // caught by a try block around the call, so it has to be handled separately.
  clicking.notify({ title: 'b', body: '', onClick: () => Promise.reject(new Error('async gone')) as never });
  assert.doesNotThrow(() => clicking.shown[0].onClick?.());
  clicking.shown[1].onClick?.();
  // setImmediate runs after the pending promise callbacks, so the rejection has been logged by the
  // time the entries are compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(clicking.entries.map((e) => [e.level, e.values[0], (e.values[1] as Error).message]), [
    ['error', 'notify: click action failed', 'window gone'],
    ['error', 'notify: click action failed', 'async gone'],
  ]);
});
