/** The screen-recording permission page: three buttons, each reporting its action. */
import { defineBridge, notice } from './contract';
import { oneOf } from './guards';

export type PermissionAction = 'settings' | 'relaunch' | 'close';

export const PERMISSION_ACTIONS: readonly PermissionAction[] = ['settings', 'relaunch', 'close'];

export const permissionBridge = defineBridge({
  page: 'permission',
  members: {
    action: notice(oneOf(...PERMISSION_ACTIONS)),
  },
});
