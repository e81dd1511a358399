// Each line marked "fails" must not type-check, with the error code and the words named there; nothing else may fail.
import { createCommands } from '../../main/core/commands';
import { defaultSettings } from '../../common/settings-schema';
import { standIn } from '../../main/core/unavailable';
import type { Logger } from '../../main/core/logger';

declare const log: Logger;
const settings = { get: () => defaultSettings('linux'), update: () => undefined };

// A stand-in alone leaves out the targets the program answers itself (quit, openExternal, ...).
createCommands({ settings, targets: { checkUpdates: standIn(log, 'checkUpdates') } }); // fails TS2740 CommandTargets, startSelection

// With every target given, the set compiles.
declare const complete: Parameters<typeof createCommands>[0]['targets'];
createCommands({ settings, targets: { ...complete, checkUpdates: standIn(log, 'checkUpdates') } });
