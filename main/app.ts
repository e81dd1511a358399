/**
 * The composition root: creates every module with its dependencies and runs the start-up order.
 * Each numbered step below is one line.
 */
import type { Platform } from './platform';
import { createAppState, type AppState } from './core/app-state';
import { createCommands, type CommandSets, type CommandTargets } from './core/commands';
import { createLogger, type LogConsole, type MainLogger } from './core/log';
import { createPaths } from './core/paths';
import { createSettingsStore, type SettingsStore } from './core/settings';
import { realTimers, type Timers } from '../common/timers';
import { createHistoryStore, type HistoryStore } from './core/history';
import { createLocalizer } from './core/i18n';
import { createNotifier } from './core/notify';
import { resolveKachiriUrl, isPermissionAllowed } from './core/scheme';
import { createAppIcon } from './core/app-icon';
import { createScreenPermission } from './capture/permission';
import { createDisplayCapture } from './capture/displays';
import { createOverlayPool } from './capture/overlay-pool';
import { createSelection, type Selection } from './capture/selection';
import { createWindowSnap } from './capture/window-snap';
import { createRecording } from './recording/recording';
import { overlayService, selectionTargets } from './capture/overlay-bridge';
import { serveBridges } from './core/bridge-host';
import { createEditor, type Editor } from './editor/editor';
import { decodeImage } from './platform/image';
import { createLocalSave } from './sharing/local-save';
import { createUploadClient } from './sharing/upload-client';
import { createCapturePipeline, type CapturePipeline } from './sharing/pipeline';
import { createLifecycle, createAppTargets, type ProcessHooks } from './core/lifecycle';
import { createAccount, type Account } from './sharing/account';
import type { ShellParts } from './core/unavailable';
import { createTextRecognition } from './sharing/text-recognition';
import type { Ocr } from './sharing/ocr';
import { createHotkeys } from './shell/hotkeys';
import { createSystemIntegration } from './shell/system-integration';
import { createTray, type Tray } from './shell/tray';
import { createPanel, type Panel } from './windows/panel';
import { createHistoryWindow } from './windows/history-window';
import { createWelcomeWindow } from './windows/welcome-window';
import { createSettingsWindow } from './windows/settings-window';
import { createReplay, type ReplayController } from './replay/replay';

export const PRODUCT_NAME = 'Kachiri';
export const SCHEME = 'kachiri';

export interface AppOptions {
  env?: Record<string, string | undefined>;
  /** Where log entries are echoed; the process's console by default. */
  console?: LogConsole;
  processHooks?: ProcessHooks;
  /** Every delay of the program (delayed saves, start-up timers, upload repeats); the real ones by default. */
  timers?: Timers;
  /** The clock of the waits measured from an event (an update's download); the system's by default. */
  now?: () => number;
  /** Operations put in place of the built ones, for a caller that drives the program. */
  targets?: Partial<CommandTargets>;
}

/** A launch that found another instance running: it quit and created nothing. */
export interface SecondInstance {
  ready: Promise<void>;
  primary: false;
}

export interface RunningApp {
  /** Resolves once start-up part two has run to its end ("ready"). */
  ready: Promise<void>;
  primary: true;
  appState: AppState;
  commands: CommandSets;
  log: MainLogger;
  settings: SettingsStore;
  history: HistoryStore;
  pipeline: CapturePipeline;
  account: Account;
  editor: Editor;
  selection: Selection;
  panel: Panel;
  replay: ReplayController;
  ocr: Ocr;
}

/** What `startApp` answers: the running program, or a launch that handed over to it. */
export type StartedApp = RunningApp | SecondInstance;

export function startApp(platform: Platform, options: AppOptions = {}): StartedApp {
  const { app } = platform;
  const env = options.env ?? process.env;
  const timers: Timers = options.timers ?? realTimers;

  // Process entry: the scheme must be privileged before the shell is ready, and a second launch creates nothing.
  platform.scheme.registerPrivileged(SCHEME);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { ready: Promise.resolve(), primary: false };
  }

  const paths = createPaths({ app });
  const log = createLogger({ logFile: paths.logFile, oldLogFile: paths.oldLogFile, env, argv: app.argv, console: options.console });
  const appState = createAppState({ log });
  const settings = createSettingsStore({ file: paths.settingsFile, os: app.os, log, timers, secrets: platform.secrets });
  const history = createHistoryStore({
    file: paths.historyFile, thumbsFolder: paths.thumbsFolder, log, timers,
    onSavesFailing: (folder, error) => notify({ title: t('notify.historySaveFailed'), body: t('notify.historySaveFailedBody', { folder, error }), force: true }),
  });
  const localizer = createLocalizer({ settings, systemLocale: () => app.locale() });
  const t = localizer.translate;
  const { notify } = createNotifier({ notifications: platform.notifications, settings, log });
  const appIcon = createAppIcon({ images: platform.images, assetsDir: paths.assetsDir, os: app.os });
  const permission = createScreenPermission({ platform, log, translate: t, appIcon, language: localizer.language });
  const localSave = createLocalSave({ settings, paths });
  const ocr = createTextRecognition({ settings, log, tessdataDir: paths.tessdataDir, env });
  const uploads = createUploadClient({ version: app.version, os: app.os, arch: app.arch });
  const account = createAccount({ settings, log, timers, version: app.version, os: app.os, arch: app.arch, desktop: platform.desktop, translate: t });
  const pipeline = createCapturePipeline({
    settings, history, appState, log, os: app.os, timers,
    saveLocalCopy: localSave.saveLocalCopy,
    getProvider: uploads.getProvider,
    openOnWeb: account.openOnWeb,
    notifier: { notify },
    translate: t,
    clipboard: platform.clipboard,
    desktop: platform.desktop,
    recognizer: { recognize: ocr.recognizeText },
    // The last place a capture can be kept when the local folder refuses it and the upload failed.
    rescueFolder: () => paths.rescueFolder,
    pendingFolder: () => paths.pendingFolder,
  });
  const capture = createDisplayCapture({ screen: platform.screen, os: app.os, log });
  const recording = createRecording({
    platform, settings, appState, log, timers, translate: t, notify, processCapture: pipeline.processCapture,
    stringsForPages: localizer.stringsForPages, physicalToDip: capture.physicalToDip,
  });
  const editor = createEditor({
    platform, log, appIcon, strings: localizer.stringsForPages, translate: t, notify,
    processCapture: pipeline.processCapture, writeClipboard: pipeline.writeClipboard, decodePng: (bytes) => decodeImage(bytes),
    recognizeWords: ocr.recognizeWords,
  });
  const historyWindow = createHistoryWindow({
    platform, history, pipeline, settings, log, appIcon, strings: localizer.stringsForPages, openEditor: editor.openEditor, openOnWeb: account.openOnWeb,
  });
  const overlays = createOverlayPool({ platform, log, timers });
  const windowSnap = createWindowSnap({ os: app.os, bind: platform.nativeWindows, ownWindows: () => platform.windows.allWindows(), log });
  const selection = createSelection({
    screen: platform.screen, overlays, capture, permission, appState, settings, log, timers,
    strings: localizer.stringsForPages, translate: t, notify, processCapture: pipeline.processCapture, openEditor: editor.openEditor,
    recording: { isRecording: recording.isRecording, stop: recording.stopRecording },
    startRecording: (area, { openBrowser, overrides }) => recording.startRecording({ ...area, openBrowser, overrides }),
    listWindows: windowSnap.listWindows, windowSnapAvailable: windowSnap.windowSnapAvailable, foregroundWindow: windowSnap.getForegroundWindow,
  });
  const replay = createReplay({
    platform, settings, appState, permission, capture, log, timers, translate: t, notify, processCapture: pipeline.processCapture, appIcon,
  });
  const settingsWindow = createSettingsWindow({
    platform, settings, log, appIcon, strings: localizer.stringsForPages, account,
    ocrStatus: ocr.ocrStatus, onOcrStatus: ocr.onOcrStatus, replayRunning: () => appState.replayRunning, windowSnapAvailable: windowSnap.windowSnapAvailable,
    paths: { userData: paths.userDataDir, logFile: () => log.logFilePath() || paths.logFile, defaultLocalFolder: paths.defaultCaptureFolder, localFolder: localSave.localFolder },
  });
  const welcome = createWelcomeWindow({
    platform, settings, log, timers, appIcon, strings: localizer.stringsForPages, account, permission, sessionEvents: selection.sessionEvents,
  });
  // The tray icon can only be made once the shell is ready (step 9); quitting removes it if it exists.
  let tray: Tray | null = null;
  // The panel answers a command target (its toggle) and runs the panel commands, which it is handed at step 8.
  const panel = createPanel({
    platform, history, settings, log, strings: localizer.stringsForPages,
    trayBounds: () => tray?.trayBounds() ?? null,
    runHistoryAction: historyWindow.runHistoryAction,
    available: (action) => commands.panelAvailable(action),
  });
  const integration = createSystemIntegration({ platform, settings, appState, env, timers, now: options.now, log, notify, translate: t });
  const appTargets = createAppTargets({ app, desktop: platform.desktop, permission, logFile: () => log.logFilePath() || paths.logFile, log });
  const commands = createCommands({ settings, targets: { ...appTargets, checkUpdates: () => void integration.checkForUpdatesManually(), ...selectionTargets(selection, log), stopRecording: recording.stopRecording, replayToggle: ({ openInBrowser }) => void replay.saveReplay(openInBrowser), replayStop: replay.stopReplay, togglePanel: panel.togglePanel, openHistoryWindow: historyWindow.openHistoryWindow, openSettingsWindow: settingsWindow.openSettingsWindow, openWelcomeWindow: welcome.openWelcomeWindow, ...options.targets } });
  const hotkeys = createHotkeys({ shortcuts: platform.shortcuts, settings, actions: commands.hotkeys, log, notify, translate: t, os: app.os, openSettings: commands.openSettings });
  const shell: ShellParts = { sendTo: { sync: (on) => void integration.syncSendTo(on) }, loginItem: { sync: (on) => void integration.syncLaunchAtLogin(on) }, panel: { hide: panel.hidePanel }, tray: { destroy: () => tray?.destroyTray() }, hotkeys: { register: (keys) => void hotkeys.registerHotkeys(keys) } };
  const lifecycle = createLifecycle({
    app, shortcuts: platform.shortcuts, settings, history, appState, commands, permission, notify, translate: t,
    uploadFile: pipeline.uploadFile, shell, log, timers,
  });

  // Start-up, part one.
  lifecycle.beginWaiting(options.processHooks ?? process);
  const ready = app.whenReady().then(running);
  return { ready, primary: true, appState, commands, log, settings, history, pipeline, account, editor, selection, panel, replay, ocr };

  function running(): void {
    /* 1 */ if (app.os === 'darwin') app.hideDock();
    /* 2 */ log.openLogFile(); log.info(`${PRODUCT_NAME} ${app.version} starting (${app.shellName} ${app.shellVersion}, ${app.os} ${app.arch}, packaged=${app.isPackaged})`);
    /* 3 */ settings.load(); history.load();
    /* 4 */ localizer.follow();
    /* 5 */ platform.scheme.handle(SCHEME, (url) => resolveKachiriUrl(url, history, (id) => history.thumbPath(id))); platform.scheme.setPermissionPolicy(isPermissionAllowed);
    /* 6 */ overlays.initOverlayWindows(() => { selection.cancelSelection(); void replay.restartReplay(); });
    /* 7 */ selection.initSessionIpc(); settingsWindow.initSettingsIpc(); historyWindow.initHistoryIpc(); serveBridges(platform.ipc, [overlayService(selection), recording.service, replay.service, editor.service, permission.service, panel.service, historyWindow.service, settingsWindow.service, welcome.service], log);
    /* 8 */ panel.initPanel(commands.panel);
    /* 9 */ tray = createTray({ platform, appState, settings, commands: commands.tray, available: commands.trayAvailable, translate: t, log, assetsDir: paths.assetsDir, productName: PRODUCT_NAME });
    /* 10 */ welcome.initWelcomeIpc({ tryCapture: () => commands.hotkeys.captureArea('primary'), openSettings: commands.openSettings });
    /* 11 */ const showWelcome = lifecycle.decideWelcome();
    /* 12 */ lifecycle.checkScreenPermission(showWelcome);
    /* 13 */ pipeline.setHistoryOpener(commands.tray.openHistory); pipeline.setSettingsOpener(commands.openSettings);
    /* 14 */ account.initAccountRefresh();
    /* 15 */ settingsWindow.setHotkeyApplier(hotkeys.registerHotkeysReporting);
    /* 16 */ panel.listenForCapabilities();
    /* 17 */ hotkeys.registerHotkeysReporting();
    /* 18 */ integration.applyLoginAndSendTo();
    /* 19 */ integration.startHotCorner(() => commands.hotkeys.captureArea('primary'));
    /* 20 */ ocr.initOcr(); app.onWillQuit(() => void ocr.closeOcr());
    /* 21 */ replay.initReplay();
    /* 22 */ integration.scheduleUpdateChecks();
    /* 23 */ lifecycle.followSettings();
    /* 24 */ lifecycle.logStates();
    /* 25 */ lifecycle.firstRunNotice();
    /* 26 */ lifecycle.welcomeLater(showWelcome);
    /* 27 */ lifecycle.actOnOwnCommandLine();
    /* 28 */ log.info('ready');
  }
}
