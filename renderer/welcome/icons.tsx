/** The guide's line icons, drawn in the colour of where they sit. */
import { Icon } from '../shared/kit/icons';

/** The guide's icons are a size above the kit's. */
export const GUIDE_ICON = 20;

/** The tray: a bar along the bottom of the screen with the program's icon in its corner. */
export const TrayIcon = () => (
  <Icon size={GUIDE_ICON}>
    <rect x="3" y="4" width="18" height="16" rx="2.5" />
    <path d="M3 16h18" />
    <rect x="15.5" y="17.3" width="3" height="1.4" rx="0.5" fill="currentColor" stroke="none" />
  </Icon>
);

export const ShieldIcon = () => (
  <Icon size={GUIDE_ICON}>
    <path d="M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6l-7-3Z" />
  </Icon>
);
