/** The started program as a test drives it: the instance that holds the lock, with all its modules. */
import type { RunningApp, StartedApp } from '../../main/app';

export function primaryInstance(app: StartedApp): RunningApp {
  if (!app.primary) throw new Error('another instance held the lock; this one quit');
  return app;
}
