/** The Account tab. */
import type { TabProps } from './tab-props';

export function AccountTab(_props: TabProps) {
  return null;
}
