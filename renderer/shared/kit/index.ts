/** The page kit's parts, for `import { Tabs, Toggle } from '../shared/kit'`. */
export { Logo } from './logo';
export { Tabs, TabPanel, type TabItem } from './tabs';
export { FieldRow } from './field-row';
export { Toggle } from './toggle';
export { Select, choicesOf, settingOptions, type SelectOption } from './select';
export { SearchBox } from './search-box';
export { Thumb, thumbnailAddress } from './thumbnail';
export { EmptyState } from './empty-state';
export { BusyButton } from './busy-button';
export { ConfirmHost, useConfirm, type Confirm, type ConfirmRequest } from './confirm';
export { ToastHost, TOAST_DURATION_MS } from './toast';
