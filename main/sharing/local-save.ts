/**
 * Writes captures to disk under <local folder>/<yyyy>/<mm>/kachiri_<stamp>.<kind>, never over an
 * existing file: each candidate name is created exclusively, so two saves in the same second (in
 * this process or another) end up in two files.
 */
import { mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isCaptureKind, type CaptureKind } from '../../common/capture-kinds';
import type { Settings } from '../../common/settings-schema';
import { timestampName } from '../core/timestamp';

export interface LocalSaveDeps {
  settings: { get(): Pick<Settings, 'local'> };
  paths: { readonly defaultCaptureFolder: string };
  /** Milliseconds since the epoch; the default capture time. */
  now?: () => number;
}

export interface SaveOptions {
  private?: boolean;
}

export interface LocalSave {
  /** The `local.folder` setting without surrounding white space, or the default capture folder. */
  localFolder(): string;
  /**
   * Writes the bytes as they are and answers the full path; fails with the file system's error. Files in the
   * user's folder follow the user's umask; with `private`, for the program's own folders, they and their
   * folders are the user's only.
   */
  saveLocalCopy(data: Uint8Array, kind: CaptureKind, time?: Date | number, folder?: string, options?: SaveOptions): Promise<string>;
}

export function createLocalSave({ settings, paths, now = Date.now }: LocalSaveDeps): LocalSave {
  function localFolder(): string {
    const chosen = settings.get().local.folder.trim();
    return chosen || paths.defaultCaptureFolder;
  }

  async function saveLocalCopy(
    data: Uint8Array,
    kind: CaptureKind,
    time: Date | number = now(),
    folder: string = localFolder(),
    options: SaveOptions = {},
  ): Promise<string> {
    // The kind becomes part of the file name; anything but the known extensions could reach outside the folder.
    if (!isCaptureKind(kind)) throw new TypeError(`local save: unknown capture kind ${JSON.stringify(kind)}`);
    const at = new Date(time);
    if (Number.isNaN(at.getTime())) throw new RangeError('local save: invalid capture time');

    const dir = join(folder, String(at.getFullYear()), String(at.getMonth() + 1).padStart(2, '0'));
    await mkdir(dir, options.private ? { recursive: true, mode: 0o700 } : { recursive: true });
    const stamp = timestampName(at);
    for (let n = 0; ; n++) {
      const path = join(dir, n === 0 ? `kachiri_${stamp}.${kind}` : `kachiri_${stamp}_${n}.${kind}`);
      const file = await open(path, 'wx', options.private ? 0o600 : 0o666).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'EEXIST') return null;
        throw err;
      });
      if (!file) continue;
      try {
        await file.writeFile(data);
        await file.close();
      } catch (err) {
        // A half-written file (disk full) would pass for a capture and hold its name: remove it.
        await file.close().catch(() => {});
        await unlink(path).catch(() => {});
        throw err;
      }
      return path;
    }
  }

  return { localFolder, saveLocalCopy };
}
