// The welcome window's page: the first-run guide in two steps.
import type { welcomeBridge } from '../../bridge/welcome';
import type { WelcomeData } from '../../common/companion-records';
import { startPage } from '../shared/start-page';
import { WelcomePage } from './welcome-page';

void startPage<typeof welcomeBridge, WelcomeData>('welcome', (initial) => <WelcomePage initial={initial} />, {
  titleKey: 'welcome.title',
  load: (bridge) => bridge.getData(),
});
