/**
 * The overlay pages' bridge and the commands that start a selection: how the selection session
 * meets its pages and the rest of the program.
 */
import type { Logger } from '../core/logger';
import type { CommandTargets } from '../core/commands';
import { bridgeService, type BridgeService } from '../core/bridge-host';
import { guardedCall } from '../../common/guarded-call';
import { overlayBridge } from '../../bridge/overlay';
import type { Selection } from './selection';

/**
 * The overlay bridge with the session's handlers; a session-bound message must name the running
 * session and come from the overlay of one of its displays, so no other window can end it.
 */
export function overlayService(selection: Selection): BridgeService<typeof overlayBridge.members> {
  return bridgeService({
    contract: overlayBridge,
    handlers: selection.overlayHandlers,
    session: (sessionId, call) => selection.isSessionOverlay(sessionId, call.sender.windowId),
  });
}

/**
 * The command targets the selection session answers. A command has nobody to answer, so a failure
 * the session did not handle itself ends here, logged.
 */
export function selectionTargets(selection: Selection, log: Logger): Pick<CommandTargets, 'startSelection' | 'captureFullscreen' | 'captureActiveWindow' | 'recordFullscreen'> {
  const run = (name: string, action: () => Promise<unknown>): void => guardedCall(action, (error) => log.error(`selection: ${name} failed`, error));
  return {
    startSelection: (mode, { openInBrowser, edit, overrides }) =>
      run('startSelection', () => selection.startSelection(mode, { openBrowser: openInBrowser, edit, recordOverrides: overrides })),
    captureFullscreen: ({ openInBrowser, edit }) => run('captureFullscreen', () => selection.captureFullscreen(openInBrowser, edit)),
    captureActiveWindow: ({ openInBrowser, edit }) => run('captureActiveWindow', () => selection.captureActiveWindow(openInBrowser, edit)),
    recordFullscreen: ({ openInBrowser }) => run('recordFullscreen', () => selection.recordFullscreen(openInBrowser)),
  };
}
