/**
 * The Shortcuts tab: the seven actions with a primary and an opposite accelerator each, recorded
 * by pressing them. At most one button records; while it does, every key press in the window
 * goes to it first. Each change sends the whole hotkeys section, and the accelerators the system
 * refused (another program holds them) are marked and listed until the next apply.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { settingsBridge } from '../../bridge/settings';
import { formatAccelerator } from '../../common/accelerator';
import { HOTKEY_ACTIONS, type HotkeyAction, type Settings } from '../../common/settings-schema';
import { useBridge, useGuarded, usePlatform, useTexts, useToast } from '../shared/page-context';
import { Toggle } from '../shared/kit/toggle';
import { inPlatformWords, recordKeyPress } from './accelerator-recording';
import { HotkeyButton, type HotkeyVariant } from './hotkeys-button';
import type { TabProps } from './tab-props';

type Hotkeys = Settings['hotkeys'];

interface Slot {
  action: HotkeyAction;
  variant: HotkeyVariant;
}

const sameSlot = (a: Slot | null, b: Slot) => !!a && a.action === b.action && a.variant === b.variant;

const withAccelerator = (hotkeys: Hotkeys, slot: Slot, accelerator: string): Hotkeys => ({
  ...hotkeys,
  [slot.action]: { ...hotkeys[slot.action], [slot.variant]: accelerator },
});

export function HotkeysTab({ settings, active }: TabProps) {
  const t = useTexts();
  const platform = usePlatform();
  const toast = useToast();
  const guarded = useGuarded();
  const bridge = useBridge<typeof settingsBridge>();
  // The page's copy, or what this tab read back after applying, whichever came last.
  const [current, setCurrent] = useState(settings);
  useEffect(() => setCurrent(settings), [settings]);
  const hotkeys = current.hotkeys;

  const [recording, setRecording] = useState<Slot | null>(null);
  const [needModifier, setNeedModifier] = useState(false);
  /** The accelerators the last apply could not register, as stored. */
  const [failed, setFailed] = useState<string[]>([]);

  function stopRecording(): void {
    live.current.recording = null;
    setRecording(null);
    setNeedModifier(false);
  }

  async function apply(next: Hotkeys): Promise<void> {
    const result = await guarded(() => bridge.applyHotkeys(next));
    if (!result) return;
    const fresh = await guarded(() => bridge.get());
    if (fresh) setCurrent(fresh);
    const refused = Array.isArray(result.failed) ? result.failed.map((entry) => String(entry?.accelerator ?? '')).filter(Boolean) : [];
    setFailed(refused);
    if (refused.length === 0) toast(t('settings.saved'));
  }

  // While a button records, the recorder sees every key press first and nothing else does:
  // Escape must not close the window, Enter and Space must not press the button again. The
  // listener stays for the tab's life and reads the moment's state, so a key pressed right
  // after the click that started recording is never missed.
  const live = useRef({ recording, hotkeys, apply, stopRecording, setNeedModifier });
  live.current = { recording, hotkeys, apply, stopRecording, setNeedModifier };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const now = live.current;
      const slot = now.recording;
      if (!slot) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const step = recordKeyPress(event);
      if (step.kind === 'ignore') return;
      if (step.kind === 'needModifier') {
        now.setNeedModifier(true);
        return;
      }
      now.stopRecording();
      if (step.kind === 'clear') void now.apply(withAccelerator(now.hotkeys, slot, ''));
      else if (step.kind === 'accept') void now.apply(withAccelerator(now.hotkeys, slot, step.accelerator));
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (!live.current.recording) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, []);

  // A tab that is put away stops recording, as a button that loses the focus does.
  useEffect(() => {
    if (!active) stopRecording();
  }, [active]);

  const refused = new Set(failed.map((accelerator) => accelerator.toLowerCase()));
  const errorText = needModifier
    ? inPlatformWords(t('settings.hotkeys.needModifier'), platform)
    : failed.length
      ? t('settings.hotkeys.failed', { keys: failed.map((accelerator) => formatAccelerator(accelerator, platform) || accelerator).join(', ') })
      : '';

  const variants: readonly HotkeyVariant[] = ['primary', 'alt'];
  return (
    <section class="hotkeys">
      <table class="hotkeys-table">
        <thead>
          <tr>
            <td class="hotkeys-corner" />
            <th scope="col" id="hotkeys-col-primary">{t('settings.hotkeys.colPrimary')}</th>
            <th scope="col" id="hotkeys-col-alt">{t('settings.hotkeys.colAlt')}</th>
          </tr>
        </thead>
        <tbody>
          {HOTKEY_ACTIONS.map((action) => (
            <tr key={action} data-action={action}>
              <th scope="row" id={`hotkeys-row-${action}`}>{t(`settings.hotkeys.${action}`)}</th>
              {variants.map((variant) => {
                const slot = { action, variant };
                const accelerator = hotkeys[action]?.[variant] ?? '';
                return (
                  <td key={variant}>
                    <HotkeyButton
                      action={action}
                      variant={variant}
                      accelerator={accelerator}
                      platform={platform}
                      recording={sameSlot(recording, slot)}
                      conflicting={accelerator !== '' && refused.has(accelerator.toLowerCase())}
                      labelledBy={`hotkeys-row-${action} hotkeys-col-${variant}`}
                      pressKeys={t('settings.hotkeys.pressKeys')}
                      unassigned={t('settings.hotkeys.unassigned')}
                      onStart={() => {
                        live.current.recording = slot;
                        setNeedModifier(false);
                        setRecording(slot);
                      }}
                      onBlur={() => {
                        if (sameSlot(recording, slot)) stopRecording();
                      }}
                    />
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      <div class="hotkeys-options">
        <Toggle
          id="hotkeys-printscreen"
          checked={hotkeys.printScreen}
          label={t('settings.hotkeys.printScreen')}
          onChange={(checked) => void apply({ ...hotkeys, printScreen: checked })}
        />
      </div>
      <p class="hotkeys-hint">{t('settings.hotkeys.hint')}</p>
      <p id="hotkeys-error" class="hotkeys-error" role="alert" hidden={!errorText}>{errorText}</p>
    </section>
  );
}
