/** The pages the program shows, one per kind of window. Shared by both sides of the bridge. */
export type PageName =
  | 'overlay' | 'editor' | 'recorder' | 'frame' | 'replay'
  | 'panel' | 'history' | 'settings' | 'welcome' | 'permission';

export const PAGE_NAMES: readonly PageName[] = [
  'overlay', 'editor', 'recorder', 'frame', 'replay', 'panel', 'history', 'settings', 'welcome', 'permission',
];

/** The operating system names pages are told, as the shell reports them. */
export type PlatformName = 'win32' | 'darwin' | 'linux';

/** The name of a page's bridge object on its global scope: "history" becomes "kachiriHistory". */
export function globalNameFor(page: PageName): string {
  return `kachiri${page.charAt(0).toUpperCase()}${page.slice(1)}`;
}

/** The message channel of one member of one page's bridge. */
export function channelFor(page: PageName, member: string): string {
  return `kachiri:${page}.${member}`;
}

/** The name a page subscribes to an event with: "session" becomes "onSession". */
export function subscriptionName(event: string): string {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}`;
}
