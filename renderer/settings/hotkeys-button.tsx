/**
 * One hotkey button in its three marks: empty ("Unassigned"), recording ("Press keys…") and
 * conflicting (the system refused its accelerator at the last apply). An assigned accelerator is
 * drawn as key caps; its accessible name is the row's action, the column's heading and the keys.
 */
import { Fragment } from 'preact';
import type { HotkeyAction } from '../../common/settings-schema';
import type { PlatformName } from '../../common/page-name';
import { acceleratorKeyCaps } from './accelerator-recording';

export type HotkeyVariant = 'primary' | 'alt';

export interface HotkeyButtonProps {
  action: HotkeyAction;
  variant: HotkeyVariant;
  accelerator: string;
  platform: PlatformName;
  recording: boolean;
  conflicting: boolean;
  /** The ids of the row and column headings that name the button. */
  labelledBy: string;
  pressKeys: string;
  unassigned: string;
  onStart(): void;
  onBlur(): void;
}

export function HotkeyButton(props: HotkeyButtonProps) {
  const { action, variant, platform, recording, conflicting } = props;
  const id = `hotkey-${action}-${variant}`;
  const caps = acceleratorKeyCaps(props.accelerator, platform);
  const empty = caps.length === 0;
  const state = recording ? 'recording' : conflicting ? 'conflict' : empty ? 'empty' : 'set';
  const separator = platform === 'darwin' ? '' : '+';
  return (
    <button
      type="button"
      id={id}
      class={`hotkey hotkey-${state}`}
      data-action={action}
      data-variant={variant}
      data-state={state}
      aria-labelledby={`${props.labelledBy} ${id}`}
      aria-describedby={conflicting && !recording ? 'hotkeys-error' : undefined}
      onClick={(event) => {
        // Not every system focuses a button on a click; the recording ends when the focus leaves it.
        (event.currentTarget as HTMLButtonElement).focus();
        props.onStart();
      }}
      onBlur={props.onBlur}
    >
      {recording ? (
        <span class="hotkey-prompt">
          <span class="hotkey-dot" aria-hidden="true" />
          {props.pressKeys}
        </span>
      ) : empty ? (
        <span class="hotkey-unassigned">{props.unassigned}</span>
      ) : (
        <span class="hotkey-caps">
          {caps.map((cap, index) => (
            <Fragment key={index}>
              {index > 0 && separator ? <span class="hotkey-plus">{separator}</span> : null}
              <kbd class="keycap">{cap}</kbd>
            </Fragment>
          ))}
        </span>
      )}
      {conflicting && !recording ? (
        <svg class="hotkey-warn" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
          <path d="M8 1.8 15 14H1L8 1.8Z" fill="currentColor" />
          <path d="M8 6v3.6M8 11.4v.1" stroke="#fff" stroke-width="1.6" stroke-linecap="round" />
        </svg>
      ) : null}
    </button>
  );
}
