// The Shortcuts tab in Chromium, driven by the real keyboard: recording, clearing, cancelling, one recorder at a time, conflicts.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchChromium, openSettingsTabs, type SettingsTabsOptions } from './support/settings-tabs-page';

/**
 * The launch starts while the module loads and is kept as a promise. Each `open` awaits the same
 * one, so the tests share a single browser.
 */
const browserReady = launchChromium();
after(async () => (await browserReady).close());

/**
 * The options are spread last, so a test may replace the default tab list as well as add to it.
 */
const open = async (options: Partial<SettingsTabsOptions> = {}) => openSettingsTabs(await browserReady, { tabs: ['hotkeys'], ...options });
/**
 * The id is built from action and variant, for example `#hotkey-captureArea-alt`. The waits inside
 * the page spell out the same ids, so both must change together.
 */
const button = (page: Page, action: string, variant: 'primary' | 'alt' = 'primary') => page.locator(`#hotkey-${action}-${variant}`);
/**
 * The tests meet four states: `set`, `empty`, `recording` and `conflict`. The attribute is read
 * once without polling, so a state that follows an asynchronous apply needs a `waitForFunction`
 * first.
 */
const stateOf = (page: Page, action: string, variant: 'primary' | 'alt' = 'primary') => button(page, action, variant).getAttribute('data-state');
const errorLine = (page: Page) => page.locator('#hotkeys-error');
const recordingCount = (page: Page) => page.locator('[data-state="recording"]').count();

/** The accelerators each applyHotkeys call sent for one action and variant. */
async function applied(tabs: Awaited<ReturnType<typeof open>>, action: string, variant: 'primary' | 'alt' = 'primary'): Promise<string[]> {
  // The payload is at index 1 of a recorded call and holds the hotkeys of all actions, not just
  // the changed one. The result therefore has one entry per apply, even when another action was
  // edited.
  return (await tabs.calls('applyHotkeys')).map((call) => (call[1] as Record<string, Record<string, string>>)[action][variant]);
}

test('a key without Control, Alt or Super is refused in the platform\'s words; F9 and Pause alone are taken', async () => {
  const cases = [
    { platform: 'win32', refusal: 'Combine with Ctrl / Alt / Win' },
    { platform: 'linux', refusal: 'Combine with Ctrl / Alt / Win' },
    { platform: 'darwin', refusal: 'Combine with ⌃ / ⌥ / ⌘' },
  ] as const;
  for (const { platform, refusal } of cases) {
    const tabs = await open({ platform });
    const { page } = tabs;
    assert.equal(await errorLine(page).isHidden(), true, platform);
    await button(page, 'captureArea').click();
    assert.equal(await stateOf(page, 'captureArea'), 'recording');
    assert.equal((await button(page, 'captureArea').textContent())?.trim(), 'Press keys… (Esc to abort / Backspace to clear)');
    // Shift does not count as a modifier that makes a key acceptable, so Shift+A is refused just
    // like a plain A.
    await page.keyboard.press('Shift+KeyA');
    assert.equal(await errorLine(page).textContent(), refusal, platform);
    assert.equal(await errorLine(page).isVisible(), true);
    assert.equal(await stateOf(page, 'captureArea'), 'recording', `${platform}: recording goes on`);
    // The same recording that refused Shift+A takes F9 without another click.
    await page.keyboard.press('F9');
    assert.equal(await stateOf(page, 'captureArea'), 'set');
    await page.waitForFunction(() => document.querySelector('#hotkey-captureArea-primary')?.textContent === 'F9');
    assert.equal(await errorLine(page).isHidden(), true, `${platform}: the refusal goes with the recording`);
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Saved');

    await button(page, 'replaySave', 'alt').click();
    await page.keyboard.press('Pause');
    await page.waitForFunction(() => document.querySelector('#hotkey-replaySave-alt')?.textContent === 'Pause');
    // F9 appears twice because applying Pause for the other action sends the full set again. The
    // second entry proves that the earlier change was not lost on the way.
    assert.deepEqual(await applied(tabs, 'captureArea'), ['F9', 'F9'], platform);
    // The first apply still carried the former value of this variant, so only the last entry is
    // compared.
    assert.deepEqual((await applied(tabs, 'replaySave', 'alt')).at(-1), 'Pause');
    assert.equal((await tabs.fake((f) => f.settings())).hotkeys.captureArea.primary, 'F9');
    await tabs.close();
  }
});

test('the accelerator holds the modifiers in the order Control, Alt, Shift, Super and the physical key\'s name', async () => {
  // `keys` is what Playwright presses, `accelerator` what is applied and `shown` the button's
  // text. In the first case the modifiers go down as Shift, Alt, Control but are stored as
  // Control, Alt, Shift, so the order comes from a fixed rule and not from the user's fingers.
  const cases: Array<[platform: 'win32' | 'darwin', keys: string, accelerator: string, shown: string]> = [
    ['win32', 'Shift+Alt+Control+KeyS', 'Control+Alt+Shift+S', 'Ctrl+Alt+Shift+S'],
    ['win32', 'Control+Numpad5', 'Control+num5', 'Ctrl+Num 5'],
    ['win32', 'Control+NumpadAdd', 'Control+numadd', 'Ctrl+Num +'],
    ['win32', 'Alt+ArrowUp', 'Alt+Up', 'Alt+↑'],
    ['win32', 'Control+Enter', 'Control+Return', 'Ctrl+Enter'],
    ['win32', 'Control+Space', 'Control+Space', 'Ctrl+Space'],
    ['win32', 'Control+Slash', 'Control+/', 'Ctrl+/'],
    ['win32', 'Meta+Digit3', 'Super+3', 'Win+3'],
    // macOS: the Command key is recorded as Super and shown as ⌘.
    ['darwin', 'Meta+Shift+KeyS', 'Shift+Super+S', '⇧⌘S'],
    ['darwin', 'Control+Alt+F12', 'Control+Alt+F12', '⌃⌥F12'],
  ];
  for (const [platform, keys, accelerator, shown] of cases) {
    const tabs = await open({ platform });
    const { page } = tabs;
    await button(page, 'recordArea').click();
    // A modifier pressed alone changes nothing.
    await page.keyboard.press('Shift');
    await page.keyboard.press('Control');
    assert.equal(await stateOf(page, 'recordArea'), 'recording', keys);
    // Playwright holds the modifiers down and presses the last key of the string, so the recorder
    // sees several keydown events and must finish only on the last.
    await page.keyboard.press(keys);
    await page.waitForFunction((text) => document.querySelector('#hotkey-recordArea-primary')?.textContent === text, shown);
    // A list with exactly one entry also shows that the modifiers pressed alone above applied
    // nothing.
    assert.deepEqual(await applied(tabs, 'recordArea'), [accelerator], keys);
    // Enter and Space end the recording; their release does not press the button again.
    await page.waitForTimeout(50);
    assert.equal(await recordingCount(page), 0, keys);
    await tabs.close();
  }
});

test('Backspace and Delete clear to "Unassigned"; Escape cancels and never reaches the page\'s own Escape', async () => {
  const tabs = await open();
  const { page } = tabs;
  // Counts the Escapes that bubble up to the document, where a page-wide shortcut would listen.
  // The counter must start at 0, since incrementing an undefined value would give NaN.
  await page.evaluate(() => {
    (window as unknown as { escapes: number }).escapes = 0;
    document.addEventListener('keydown', (event) => void (event.key === 'Escape' && (window as unknown as { escapes: number }).escapes++));
  });
  const escapes = () => page.evaluate(() => (window as unknown as { escapes: number }).escapes);

  await button(page, 'captureArea').click();
  await page.keyboard.press('Backspace');
  await page.waitForFunction(() => document.querySelector('#hotkey-captureArea-primary')?.getAttribute('data-state') === 'empty');
  assert.equal(await button(page, 'captureArea').textContent(), 'Unassigned');
  // A cleared hotkey is applied as an empty string, not left out of the payload.
  assert.deepEqual(await applied(tabs, 'captureArea'), ['']);

  await button(page, 'captureEdit', 'alt').click();
  await page.keyboard.press('Delete');
  await page.waitForFunction(() => document.querySelector('#hotkey-captureEdit-alt')?.textContent === 'Unassigned');
  assert.equal((await tabs.fake((f) => f.settings())).hotkeys.captureEdit.alt, '');

  await button(page, 'recordArea').click();
  await page.keyboard.press('Escape');
  assert.equal(await stateOf(page, 'recordArea'), 'set');
  // The default accelerator comes back as the button's text, in place of the prompt shown during
  // recording.
  assert.equal(await button(page, 'recordArea').textContent(), 'Ctrl+Shift+G');
  assert.equal(await escapes(), 0, 'the recorder took the Escape');
  // The two calls are those of Backspace and Delete above.
  assert.equal((await tabs.calls('applyHotkeys')).length, 2, 'Escape applies nothing');
  // Not recording, Escape is the page's again (it closes the window there).
  await page.keyboard.press('Escape');
  assert.equal(await escapes(), 1);
  await tabs.close();
});

test('a focus loss or a tab put away ends the recording without change; one button records at a time', async () => {
  const tabs = await open();
  const { page } = tabs;
  await button(page, 'captureFullscreen').click();
  // Clicking plain text takes the focus from the button without pressing another control.
  await page.locator('.hotkeys-hint').click();
  assert.equal(await stateOf(page, 'captureFullscreen'), 'set');
  // Pressed after the recording has ended: if the recorder still listened, the button would now
  // show Ctrl+K.
  await page.keyboard.press('Control+KeyK');
  assert.equal(await button(page, 'captureFullscreen').textContent(), 'Ctrl+Shift+F11');

  // The second button takes over; the first shows its accelerator again.
  await button(page, 'captureArea').click();
  // The refusal puts up the error line, so that the next step can show the line leaving together
  // with the first recorder.
  await page.keyboard.press('Shift+KeyA');
  await button(page, 'recordFullscreen', 'alt').click();
  assert.equal(await recordingCount(page), 1);
  assert.equal(await stateOf(page, 'captureArea'), 'set');
  assert.equal(await errorLine(page).isHidden(), true);
  // The keys must go to the second button alone; the first keeps its default, as checked below.
  await page.keyboard.press('Control+KeyK');
  await page.waitForFunction(() => document.querySelector('#hotkey-recordFullscreen-alt')?.textContent === 'Ctrl+K');
  assert.equal(await button(page, 'captureArea').textContent(), 'Ctrl+Shift+S');

  await button(page, 'replaySave').click();
  // Puts the tab away and brings it back. The count of 0 afterwards means the recording ended and
  // does not resume when the tab is shown again.
  await page.evaluate(() => (window as unknown as { __setActive(value: boolean): void }).__setActive(false));
  await page.evaluate(() => (window as unknown as { __setActive(value: boolean): void }).__setActive(true));
  assert.equal(await recordingCount(page), 0);
  // Counted over the whole test: the recordings ended by the click, by the second button and by
  // the hidden tab applied nothing.
  assert.equal((await tabs.calls('applyHotkeys')).length, 1, 'only Ctrl+K was applied');
  await tabs.close();
});

test('an accelerator another program holds is marked and listed after applying, and the settings keep it', async () => {
  // The second entry is in lower case on purpose. It matches the default of `captureEdit`, which
  // is refused too because one apply registers all hotkeys together.
  const tabs = await open({ taken: ['Control+Shift+Q', 'control+shift+e'] });
  const { page } = tabs;
  await button(page, 'captureArea', 'alt').click();
  await page.keyboard.press('Control+Shift+KeyQ');
  await page.waitForFunction(() => document.querySelector('#hotkey-captureArea-alt')?.getAttribute('data-state') === 'conflict');
  // The default Ctrl+Shift+E was refused as well, compared without regard to case.
  assert.equal(await stateOf(page, 'captureEdit'), 'conflict');
  // The mark belongs to a single variant: the alternative of this action is in conflict while its
  // primary stays set.
  assert.equal(await stateOf(page, 'captureArea'), 'set');
  // The line lists both refused accelerators in the form shown on the buttons, not in the stored
  // form with `Control`.
  assert.equal(await errorLine(page).textContent(), 'Could not register (used by another app): Ctrl+Shift+Q, Ctrl+Shift+E');
  assert.equal(await button(page, 'captureArea', 'alt').getAttribute('aria-describedby'), 'hotkeys-error');
  // A refused accelerator is stored all the same. Only the mark and the error line tell the user
  // that it does not work.
  assert.equal((await tabs.fake((f) => f.settings())).hotkeys.captureArea.alt, 'Control+Shift+Q');
  assert.notEqual(await page.locator('.toast').textContent(), 'Saved');

  // Another window changes the hotkeys: the buttons follow, the marks stay with their accelerators.
  await tabs.fake((f) => f.push((s) => void (s.hotkeys.recordArea.alt = 'Control+Shift+Q')));
  await page.waitForFunction(() => document.querySelector('#hotkey-recordArea-alt')?.getAttribute('data-state') === 'conflict');

  // An apply where nothing fails takes the marks and the error line away.
  await tabs.fake((f) => f.push((s) => {
    s.hotkeys.captureArea.alt = '';
    s.hotkeys.recordArea.alt = '';
    s.hotkeys.captureEdit.primary = 'Control+Shift+R';
  }));
  // The pushed change does not clear the marks by itself; the toggle makes the page apply again,
  // this time without a refusal.
  await page.locator('.hotkeys-options .toggle').click();
  await page.waitForFunction(() => (document.querySelector('#hotkeys-error') as HTMLElement).hidden);
  assert.equal(await page.locator('[data-state="conflict"]').count(), 0);
  // The PrintScreen switch travels in the same payload as the accelerators, which is why ticking
  // it registers everything anew.
  const last = (await tabs.calls('applyHotkeys')).at(-1)?.[1] as { printScreen: boolean };
  assert.equal(last.printScreen, true);
  await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Saved');
  await tabs.close();
});

test('every control is reached and used by the keyboard and has an accessible name', async () => {
  const tabs = await open({ language: 'ja' });
  const { page } = tabs;
  const names: string[] = [];
  await page.locator('body').focus();
  // Fifteen stops: two buttons for each of seven actions, then the PrintScreen checkbox at index
  // 14. Index 5 is thus the second button of the third action. Another action or control in this
  // tab shifts these numbers.
  for (let i = 0; i < 15; i++) {
    await page.keyboard.press('Tab');
    names.push(await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      // A button is named by several elements, joined here with a bar: the action, the column
      // heading and the current accelerator. The checkbox has no such list and falls back to the
      // text of its label.
      const labelled = element.getAttribute('aria-labelledby');
      if (labelled) return labelled.split(' ').map((id) => document.getElementById(id)?.textContent?.trim()).join(' | ');
      return element.closest('label')?.textContent?.trim() ?? '';
    }));
  }
  assert.equal(names[0], '画像を撮る | 通常の動作（設定どおり） | Ctrl+Shift+S');
  assert.equal(names[1], '画像を撮る | 逆の動作（ブラウザで開く ⇔ コピーのみ） | Ctrl+Alt+Shift+S');
  assert.equal(names[5], 'アクティブウィンドウを撮る | 逆の動作（ブラウザで開く ⇔ コピーのみ） | 未設定');
  assert.equal(names[14], 'PrintScreen キーで撮る');
  assert.ok(names.every(Boolean), names.join('\n'));

  // Recording by keyboard alone: Enter starts it on the focused button, the keys end it.
  await button(page, 'captureActiveWindow').focus();
  // This Enter only starts the recording. It must not be taken as the first recorded key, so the
  // state is checked right after it.
  await page.keyboard.press('Enter');
  assert.equal(await stateOf(page, 'captureActiveWindow'), 'recording');
  assert.equal(await button(page, 'captureActiveWindow').textContent(), 'キーを押してください…（Esc で中止 / Backspace で解除）');
  await page.keyboard.press('KeyW');
  assert.equal(await errorLine(page).textContent(), 'Ctrl / Alt / Win と組み合わせてください。');
  await page.keyboard.press('Alt+KeyW');
  await page.waitForFunction(() => document.querySelector('#hotkey-captureActiveWindow-primary')?.textContent === 'Alt+W');
  // The focus has stayed on the button, so Space presses it once more instead of being recorded.
  await page.keyboard.press('Space');
  assert.equal(await stateOf(page, 'captureActiveWindow'), 'recording', 'Space starts it again');
  // Ends the recording just started, so that the Space below reaches the checkbox and not the
  // recorder.
  await page.keyboard.press('Escape');
  await page.locator('#hotkeys-printscreen').focus();
  await page.keyboard.press('Space');
  await page.waitForFunction(() => (document.querySelector('#hotkeys-printscreen') as HTMLInputElement).checked);
  assert.equal((await tabs.fake((f) => f.settings())).hotkeys.printScreen, true);
  await tabs.close();
});
