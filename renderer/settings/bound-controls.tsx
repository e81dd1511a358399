/**
 * Controls bound to one settings key. Each shows the value at its key, sends a one-key patch when
 * the user commits a change (the control's change, not every keystroke), and takes pushed values
 * only while it does not have the keyboard focus, so a value being typed is never overwritten.
 * Numeric controls send numbers. The page does not validate: the store clamps, and the control
 * shows the stored value again once the user leaves it.
 */
import { createContext, type ComponentChildren, type Ref } from 'preact';
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Settings, SettingsPatch } from '../../common/settings-schema';
import { patchAt, valueAt, type SettingValue } from '../../common/settings-display';
import { usePage } from '../shared/page-context';

export interface Binding {
  settings: Settings;
  update(patch: SettingsPatch): Promise<Settings>;
}

export const BindingContext = createContext<Binding | null>(null);

function useBindingContext(): Binding {
  const binding = useContext(BindingContext);
  if (!binding) throw new Error('a bound control was rendered outside the settings page');
  return binding;
}

/** The element id of the control bound to a key: `replay.seconds` → "set-replay-seconds". */
export const controlId = (key: string): string => `set-${key.replace(/\./g, '-')}`;

type Field = HTMLInputElement | HTMLSelectElement;

function show(element: Field, value: SettingValue | undefined): void {
  if (element instanceof HTMLInputElement && element.type === 'checkbox') element.checked = value === true;
  else element.value = value === undefined ? '' : String(value);
}

/**
 * The shared part of every bound control: the element's ref, the stored value, and `commit`,
 * which sends a value and afterwards shows what the store kept unless the user is still in the control.
 */
function useBound(key: string) {
  const { settings, update } = useBindingContext();
  const { fail } = usePage();
  const value = valueAt(settings, key);
  const ref = useRef<Field>(null);
  const stored = useRef(value);
  stored.current = value;
  const pending = useRef(0);

  // A value pushed or answered reaches the control unless the user is in it.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element && document.activeElement !== element) show(element, value);
  }, [value]);

  async function commit(next: SettingValue): Promise<void> {
    pending.current += 1;
    let kept: SettingValue | undefined = stored.current;
    try {
      kept = valueAt(await update(patchAt(key, next) as SettingsPatch), key);
    } catch (error) {
      fail(error);
    } finally {
      pending.current -= 1;
    }
    const element = ref.current;
    if (element && document.activeElement !== element) show(element, kept);
  }

  /** Leaving the control shows the stored value, unless an answer is on its way (it will show it). */
  function leave(): void {
    const element = ref.current;
    if (element && pending.current === 0) show(element, stored.current);
  }

  return { value, ref, commit, leave };
}

export function BoundToggle({ setting, label, disabled }: { setting: string; label: string; disabled?: boolean }) {
  const { value, ref, commit, leave } = useBound(setting);
  return (
    <label class="toggle">
      <input
        type="checkbox"
        role="switch"
        id={controlId(setting)}
        ref={ref as Ref<HTMLInputElement>}
        defaultChecked={value === true}
        disabled={disabled}
        onChange={(event) => void commit((event.currentTarget as HTMLInputElement).checked)}
        onBlur={leave}
      />
      <span class="toggle-track" aria-hidden="true" />
      <span class="toggle-label">{label}</span>
    </label>
  );
}

export interface Choice {
  value: string | number;
  label: string;
}

export function BoundSelect({ setting, choices, numeric, label }: { setting: string; choices: readonly Choice[]; numeric?: boolean; label?: string }) {
  const { value, ref, commit, leave } = useBound(setting);
  // A stored value the list does not offer (a hand-edited file) is still shown as what it is.
  const listed = choices.some((choice) => String(choice.value) === String(value));
  const all = listed || value === undefined ? choices : [...choices, { value: value as string | number, label: String(value) }];
  return (
    <select
      id={controlId(setting)}
      ref={ref as Ref<HTMLSelectElement>}
      aria-label={label}
      onChange={(event) => {
        const text = (event.currentTarget as HTMLSelectElement).value;
        void commit(numeric ? Number(text) : text);
      }}
      onBlur={leave}
    >
      {all.map((choice) => (
        <option key={String(choice.value)} value={String(choice.value)}>{choice.label}</option>
      ))}
    </select>
  );
}

export function BoundNumber({ setting, min, max, step, unit }: { setting: string; min: number; max: number; step: number; unit?: string }) {
  const { value, ref, commit, leave } = useBound(setting);
  const id = controlId(setting);
  return (
    <span class="number-field">
      <input
        type="number"
        id={id}
        ref={ref as Ref<HTMLInputElement>}
        defaultValue={value === undefined ? '' : String(value)}
        min={min}
        max={max}
        step={step}
        inputMode="decimal"
        aria-describedby={unit ? `${id}-unit` : undefined}
        onChange={(event) => {
          const number = (event.currentTarget as HTMLInputElement).valueAsNumber;
          // An emptied field is not a value; leaving it shows the stored one again.
          if (Number.isFinite(number)) void commit(number);
        }}
        onBlur={leave}
      />
      {unit ? <span class="unit" id={`${id}-unit`}>{unit}</span> : null}
    </span>
  );
}

export function BoundText({ setting, placeholder, describedBy }: { setting: string; placeholder?: string; describedBy?: string }) {
  const { value, ref, commit, leave } = useBound(setting);
  return (
    <input
      type="text"
      id={controlId(setting)}
      ref={ref as Ref<HTMLInputElement>}
      defaultValue={value === undefined ? '' : String(value)}
      placeholder={placeholder}
      aria-describedby={describedBy}
      spellcheck={false}
      autocomplete="off"
      onChange={(event) => void commit((event.currentTarget as HTMLInputElement).value)}
      onBlur={leave}
    />
  );
}

/**
 * A slider; its display (`format` of the value) follows the thumb while it is dragged. The engine
 * reports a change for every step of a drag, so a drag is sent once, when the pointer lets go;
 * each arrow key is a change of its own.
 */
export function BoundRange({ setting, min, max, step, format }: { setting: string; min: number; max: number; step: number; format(value: number): string }) {
  const { value, ref, commit, leave } = useBound(setting);
  const [dragged, setDragged] = useState<number | null>(null);
  const dragging = useRef(false);
  const shown = dragged ?? (typeof value === 'number' ? value : min);
  const id = controlId(setting);

  async function send(): Promise<void> {
    const element = ref.current as HTMLInputElement | null;
    if (!element) return;
    await commit(element.valueAsNumber);
    setDragged(null);
  }

  function grab(): void {
    dragging.current = true;
    const release = () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      dragging.current = false;
      void send();
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
  }

  return (
    <span class="range-field">
      <input
        type="range"
        id={id}
        ref={ref as Ref<HTMLInputElement>}
        defaultValue={String(shown)}
        min={min}
        max={max}
        step={step}
        aria-valuetext={format(shown)}
        onPointerDown={grab}
        onInput={(event) => setDragged((event.currentTarget as HTMLInputElement).valueAsNumber)}
        onChange={() => {
          if (!dragging.current) void send();
        }}
        onBlur={leave}
      />
      <output for={id} class="range-value">{format(shown)}</output>
    </span>
  );
}

/** One row of a settings card: a switch row, or a label with its control and a hint. */
export function Row({ label, control, hint, children, indent, hidden, class: className }: {
  /** The key of the control the label names; absent for a switch, which names itself. */
  control?: string;
  label?: string;
  hint?: ComponentChildren;
  children: ComponentChildren;
  indent?: boolean;
  hidden?: boolean;
  class?: string;
}) {
  const classes = ['row', label ? 'row-field' : 'row-switch', indent ? 'indent' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div class={classes} hidden={hidden}>
      {label && control ? <label class="row-label" for={controlId(control)}>{label}</label> : null}
      {label && !control ? <span class="row-label">{label}</span> : null}
      <div class="row-control">{children}</div>
      {hint ? <div class="row-hint">{hint}</div> : null}
    </div>
  );
}

/** A headed group of rows. */
export function Section({ id, title, children }: { id: string; title?: string; children: ComponentChildren }) {
  return (
    <section class="group" aria-labelledby={title ? `${id}-title` : undefined}>
      {title ? <h2 class="group-title" id={`${id}-title`}>{title}</h2> : null}
      <div class="card">{children}</div>
    </section>
  );
}
