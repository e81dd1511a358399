/** Reading a command line into switches and upload paths, and acting on it. */
import { isAbsolute, resolve } from 'node:path';
import { kindOfPath } from '../../common/capture-kinds';

export interface CommandLineOptions {
  capture?: boolean;
  record?: boolean;
  fullscreen?: boolean;
  window?: boolean;
  settings?: boolean;
  history?: boolean;
  hidden?: boolean;
  upload: string[];
}

const SWITCHES = ['capture', 'record', 'fullscreen', 'window', 'settings', 'history', 'hidden'] as const;

/** A packaged build is launched as `kachiri ...`; a development build as `electron <app dir> ...`. */
export function parseCommandLine(argv: readonly string[], packaged: boolean): CommandLineOptions {
  const options: CommandLineOptions = { upload: [] };
  const args = argv.slice(packaged ? 1 : 2);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const name = arg.startsWith('--') ? arg.slice(2) : '';
    if ((SWITCHES as readonly string[]).includes(name)) {
      options[name as (typeof SWITCHES)[number]] = true;
    } else if (arg === '--upload') {
      while (i + 1 < args.length && !args[i + 1].startsWith('--')) options.upload.push(args[++i]);
    } else if (!arg.startsWith('--') && kindOfPath(arg) !== undefined) {
      options.upload.push(arg);
    }
  }
  return options;
}

/** Whether a later launch asks for something; if not, it only toggles the tray panel. */
export function asksForAction(options: CommandLineOptions): boolean {
  return options.upload.length > 0 || Boolean(options.capture || options.record || options.fullscreen || options.window || options.settings || options.history);
}

export interface CommandLineActions {
  uploadFile(path: string, openInBrowser: boolean): Promise<unknown>;
  openInBrowserFor(variant: 'primary' | 'alt'): boolean;
  captureArea(): void;
  recordArea(): void;
  captureFullscreen(): void;
  captureActiveWindow(): void;
  openSettings(): void;
  openHistory(): void;
  onUploadFailure(error: unknown): void;
}

export function actOnCommandLine(options: CommandLineOptions, cwd: string, act: CommandLineActions): void {
  for (const path of options.upload) {
    const absolute = isAbsolute(path) ? path : resolve(cwd, path);
    // Every upload starts at once; a failing one must not stop the others.
    act.uploadFile(absolute, act.openInBrowserFor('primary')).catch(act.onUploadFailure);
  }
  if (options.capture) act.captureArea();
  else if (options.record) act.recordArea();
  else if (options.fullscreen) act.captureFullscreen();
  else if (options.window) act.captureActiveWindow();
  if (options.settings) act.openSettings();
  if (options.history) act.openHistory();
}
