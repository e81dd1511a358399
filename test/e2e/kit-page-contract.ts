/** The bridge of the harness's page-kit scenario: the shared members of a companion bridge, one request and one event. */
import { defineBridge, event, request } from '../../bridge/contract';
import { str } from '../../bridge/guards';
import { getStrings, platform } from '../../bridge/shared-members';

export const kitBridge = defineBridge({
  page: 'welcome',
  members: { getStrings, platform, ping: request(str).answers<string>(), changed: event<string>() },
});
