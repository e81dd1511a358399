/** The program's well-known folders and files, all absolute: the one place that names them. */
import { join } from 'node:path';
import type { AppShell } from '../platform/app-shell';

export interface Paths {
  /** The per-user data folder the shell gives the program. */
  readonly userDataDir: string;
  /** Thumbnails of the history; naming it does not touch the disk. */
  readonly thumbsFolder: string;
  /** Pictures/Kachiri: where captures go when `local.folder` is empty. Not created here. */
  readonly defaultCaptureFolder: string;
  /** The last place for a capture that the local folder refused while its upload failed too. */
  readonly rescueFolder: string;
  /** Uploads without a local copy keep their bytes here until the server has them. */
  readonly pendingFolder: string;
  readonly assetsDir: string;
  /** Built pages, one folder per page. */
  readonly pagesDir: string;
  readonly logDir: string;
  readonly logFile: string;
  /** Where the log moves when it has grown too large at start. */
  readonly oldLogFile: string;
  readonly settingsFile: string;
  readonly historyFile: string;
  /** The text recognition engine's language data cache. */
  readonly tessdataDir: string;
}

export function createPaths({ app }: { app: Pick<AppShell, 'appPath' | 'getPath'> }): Paths {
  const userDataDir = app.getPath('userData');
  const logDir = join(userDataDir, 'logs');
  return {
    userDataDir,
    thumbsFolder: join(userDataDir, 'thumbs'),
    defaultCaptureFolder: join(app.getPath('pictures'), 'Kachiri'),
    rescueFolder: join(userDataDir, 'rescued'),
    pendingFolder: join(userDataDir, 'pending'),
    assetsDir: join(app.appPath, 'assets'),
    pagesDir: join(app.appPath, 'dist', 'renderer'),
    logDir,
    logFile: join(logDir, 'main.log'),
    oldLogFile: join(logDir, 'main.old.log'),
    settingsFile: join(userDataDir, 'settings.json'),
    historyFile: join(userDataDir, 'history.json'),
    tessdataDir: join(userDataDir, 'tessdata'),
  };
}
