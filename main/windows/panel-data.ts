/** What the tray panel page is sent: the newest captures, the shortcuts it shows and the account line. */
import type { Settings } from '../../common/settings-schema';
import type { HistoryItem } from '../../common/history-item';
import { PANEL_ACTIONS, type PanelAction, type PanelData } from '../../common/companion-records';

/** How many of the newest captures the panel shows. */
export const PANEL_RECENT = 12;

/** The host (with its port) of a server address, or the address unchanged when it is not one. */
export function serverHost(baseUrl: string): string {
  try {
    const host = new URL(baseUrl).host;
    return host || baseUrl;
  } catch {
    return baseUrl;
  }
}

export function buildPanelData(
  settings: Settings,
  items: readonly HistoryItem[],
  available: (action: PanelAction) => boolean,
): PanelData {
  const { upload, hotkeys } = settings;
  const reach = {} as Record<PanelAction, boolean>;
  for (const action of PANEL_ACTIONS) reach[action] = available(action);
  return {
    recent: items.slice(0, PANEL_RECENT),
    hotkeys: {
      captureArea: hotkeys.captureArea.primary,
      captureEdit: hotkeys.captureEdit.primary,
      recordArea: hotkeys.recordArea.primary,
    },
    account: {
      loggedIn: upload.kachiri.token !== '',
      name: upload.account.name,
      host: serverHost(upload.kachiri.baseUrl),
      uploadEnabled: upload.provider === 'kachiri',
    },
    available: reach,
  };
}
