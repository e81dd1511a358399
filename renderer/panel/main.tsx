/** The tray panel page: started once when the program starts, hidden and shown by the control process. */
import type { panelBridge } from '../../bridge/panel';
import type { PanelData } from '../../common/companion-records';
import { startPage } from '../shared/start-page';
import { PanelPage } from './panel-page';
import { reportCapabilities } from './capabilities';

void startPage<typeof panelBridge, PanelData>('panel', (initial) => <PanelPage initial={initial} />, {
  load: (bridge) => bridge.getData(),
}).then((bridge) => {
  if (bridge) reportCapabilities(bridge);
});
