/**
 * Launch at login: on Linux an autostart entry in the user's configuration folder, on Windows and
 * macOS the system's login item. A development build registers nothing: the program it would start
 * is the bare shell.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppShell } from '../platform/app-shell';
import type { LoginItems } from '../platform/desktop';
import type { Logger } from '../core/logger';
import { messageOf } from '../../common/error-message';

export const AUTOSTART_FILE_NAME = 'kachiri.desktop';
/** The program always starts in the tray; the switch tells a login start apart in the process list. */
export const LOGIN_ARGS = ['--hidden'];

/** The folder of autostart entries: under `XDG_CONFIG_HOME` when it is set, else ~/.config. */
export function autostartFolder(env: Record<string, string | undefined>, home: string): string {
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'autostart');
}

/** The program a login start runs: the AppImage file when the program runs from one, else the executable. */
export function autostartProgram(env: Record<string, string | undefined>, executable: string): string {
  return env.APPIMAGE ? env.APPIMAGE : executable;
}

/**
 * One quoted argument of an Exec line. Two layers of escaping apply: inside the quotes `"`, `` ` ``,
 * `$` and `\` take a backslash, and then the file's own string escapes double every backslash (a
 * literal backslash ends up as four). `%` starts a field code, so a literal one is doubled; line
 * breaks and tabs are written as string escapes so that a path can never add a line of its own.
 */
export function quoteExecArgument(argument: string): string {
  let quoted = '';
  for (const char of argument) {
    if (char === '"' || char === '`' || char === '$') quoted += `\\\\${char}`;
    else if (char === '\\') quoted += '\\\\\\\\';
    else if (char === '%') quoted += '%%';
    else if (char === '\n') quoted += '\\n';
    else if (char === '\r') quoted += '\\r';
    else if (char === '\t') quoted += '\\t';
    else quoted += char;
  }
  return `"${quoted}"`;
}

/** The whole autostart entry, every line ended by a line feed. */
export function autostartEntry(program: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kachiri',
    'Comment=Instant screenshot sharing',
    `Exec=${quoteExecArgument(program)} ${LOGIN_ARGS.join(' ')}`,
    'Icon=kachiri',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    'X-KDE-autostart-after=panel',
  ].map((line) => `${line}\n`).join('');
}

export interface LoginItemDeps {
  app: Pick<AppShell, 'os' | 'isPackaged' | 'getPath'>;
  loginItems: LoginItems;
  env: Record<string, string | undefined>;
  log: Logger;
}

export interface LoginItem {
  /** Makes the system start the program at login, or not. Never fails: a failure is a warning in the log. */
  syncLaunchAtLogin(on: boolean): Promise<void>;
}

export function createLoginItem(deps: LoginItemDeps): LoginItem {
  const { app, loginItems, env, log } = deps;

  async function syncAutostartFile(on: boolean): Promise<void> {
    const folder = autostartFolder(env, app.getPath('home'));
    const file = join(folder, AUTOSTART_FILE_NAME);
    if (on) {
      await mkdir(folder, { recursive: true });
      // Written beside it and renamed over it, so that a desktop reading at that moment sees a whole entry.
      const temporary = `${file}.tmp`;
      await writeFile(temporary, autostartEntry(autostartProgram(env, app.getPath('exe'))));
      await rename(temporary, file);
    } else {
      await rm(file, { force: true });
    }
    log.info(`login item (autostart file): ${on ? 'on' : 'off'}`);
  }

  function syncSystemLoginItem(on: boolean): void {
    loginItems.set({ openAtLogin: on, args: LOGIN_ARGS });
    const reported = loginItems.get({ args: LOGIN_ARGS }).openAtLogin;
    log.info(`login item: requested ${on ? 'on' : 'off'}, os reports openAtLogin=${reported}`);
  }

  async function sync(on: boolean): Promise<void> {
    if (!app.isPackaged) return;
    try {
      if (app.os === 'linux') await syncAutostartFile(on);
      else syncSystemLoginItem(on);
    } catch (error) {
      log.warn('login item sync failed', messageOf(error));
    }
  }

  // One at a time, in the order asked: a removal must not overtake the write before it.
  let last: Promise<void> = Promise.resolve();
  return {
    syncLaunchAtLogin(on) {
      last = last.then(() => sync(on));
      return last;
    },
  };
}
