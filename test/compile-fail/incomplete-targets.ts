// Each line marked "fails" must not type-check, with the error code and the words named there; nothing else may fail.
import { createCommands } from '../../main/core/commands';
import { defaultSettings } from '../../common/settings-schema';
import { unavailableTargets } from '../../main/core/unavailable';
import type { Logger } from '../../main/core/logger';

declare const log: Logger;
const settings = { get: () => defaultSettings('linux'), update: () => undefined };

// The stand-ins alone leave out the targets the program answers itself (quit, openExternal, ...).
createCommands({ settings, targets: unavailableTargets(log) }); // fails TS2740 UnavailableTargets, CommandTargets, startSelection

// With every target given, the set compiles.
declare const complete: Parameters<typeof createCommands>[0]['targets'];
createCommands({ settings, targets: { ...unavailableTargets(log), ...complete } });
