/** The Shortcuts tab. */
import type { TabProps } from './tab-props';

export function HotkeysTab(_props: TabProps) {
  return null;
}
