/**
 * The file store: a folder (local, or a POSIX file system several nodes mount) holding every
 * stored file under files/<two hex>/<name>, and uploads still arriving under tmp/. A file gets its
 * stored name only once it is whole and on disk (written under a temporary name, flushed, then
 * renamed), so that a node that dies mid-upload leaves at most a temporary file behind.
 */
import { mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { newStoredName, storedPath } from '../files';

/** Bodies are gathered into writes of this size rather than written as each network chunk comes. */
const WRITE_BYTES = 1024 * 1024;

/** A file being received: bytes go in as they come, and out to disk in large writes. */
export type TempFile = {
  readonly path: string;
  /** Takes bytes; a promise when the caller should wait (a write is under way) before sending more. */
  push(data: Buffer): Promise<void> | null;
  /** Writes the rest. */
  finish(): Promise<void>;
  /** Flushes what was written to disk and closes the file. */
  sync(): Promise<void>;
  /** Closes and removes what was written. */
  discard(): Promise<void>;
};

export type FileStore = ReturnType<typeof createFileStore>;

export function createFileStore(dataDir: string) {
  const filesDir = join(dataDir, 'files');
  const tmpDir = join(dataDir, 'tmp');

  function tempFile(): TempFile {
    const path = join(tmpDir, newStoredName('png').replace('.png', '.part'));
    let handle: Promise<FileHandle> | null = null;
    let queued: Buffer[] = [];
    let queuedBytes = 0;
    let writing: Promise<void> = Promise.resolve();
    let failed: Error | null = null;
    const file = () => (handle ??= open(path, 'wx', 0o600));
    const flush = () => {
      const data = queued.length === 1 ? queued[0] : Buffer.concat(queued, queuedBytes);
      queued = [];
      queuedBytes = 0;
      writing = writing.then(async () => {
        if (failed) return;
        try {
          const h = await file();
          let done = 0;
          while (done < data.length) done += (await h.write(data, done, data.length - done)).bytesWritten;
        } catch (err) {
          failed = err as Error;
        }
      });
      return writing;
    };
    return {
      path,
      push(data) {
        if (failed) throw failed;
        queued.push(data);
        queuedBytes += data.length;
        return queuedBytes >= WRITE_BYTES ? flush() : null;
      },
      async finish() {
        await flush();
        if (failed) throw failed;
      },
      async sync() {
        const h = await file();
        // The data and the size that reads need; the rest of the inode (times) may follow later.
        await h.datasync();
        await h.close();
        handle = null;
      },
      async discard() {
        await writing;
        if (handle) await (await handle.catch(() => null))?.close().catch(() => {});
        await unlink(path).catch(() => {});
      },
    };
  }

  return {
    filesDir,
    tmpDir,

    /** Makes the folders, every shard folder included, so that no upload has to. */
    async prepare() {
      await mkdir(tmpDir, { recursive: true, mode: 0o700 });
      await mkdir(filesDir, { recursive: true, mode: 0o700 });
      const shards = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
      await Promise.all(shards.map((shard) => mkdir(join(filesDir, shard), { mode: 0o700 }).catch((err) => {
        if (err.code !== 'EEXIST') throw err;
      })));
    },

    /** Resolves when both folders can be reached (for readiness checks). */
    async ping() {
      await Promise.all([stat(filesDir), stat(tmpDir)]);
    },

    tempFile,
    path: (name: string) => storedPath(filesDir, name),

    /** Flushes a whole temporary file to disk, then gives it its stored name. */
    async commit(file: TempFile, name: string) {
      const target = storedPath(filesDir, name);
      await file.sync();
      await rename(file.path, target);
    },

    /** Stores bytes held in memory under a new name, the same way. */
    async write(name: string, data: Buffer) {
      const file = tempFile();
      try {
        file.push(data);
        await file.finish();
        await this.commit(file, name);
      } catch (err) {
        await file.discard();
        throw err;
      }
    },

    async remove(name: string, log: (line: string) => void) {
      // A file already gone is what we wanted; anything left is swept later.
      await unlink(storedPath(filesDir, name)).catch((err) => {
        if (err.code !== 'ENOENT') log(`could not remove ${name}: ${err.message}`);
      });
    },

    /**
     * Removes temporary files, and stored files no item names, last changed before `cutoff`:
     * what a node that stopped mid-upload left, or a file written just before a failed commit.
     * Files younger than that may belong to an upload under way on any node, and stay.
     */
    async sweepOrphans(cutoff: number, known: () => Promise<Set<string>>): Promise<number> {
      let removed = 0;
      const removeIfOld = async (path: string) => {
        const changed = await stat(path).then((s) => s.mtimeMs, () => Infinity);
        if (changed >= cutoff) return;
        await unlink(path).then(() => removed++, () => {});
      };
      for (const name of await readdir(tmpDir)) if (name.endsWith('.part')) await removeIfOld(join(tmpDir, name));
      const names = await known();
      for (const shard of await readdir(filesDir)) {
        if (!/^[0-9a-f]{2}$/.test(shard)) continue;
        for (const name of await readdir(join(filesDir, shard))) {
          if (names.has(name)) continue;
          try {
            if (storedPath(filesDir, name) !== join(filesDir, shard, name)) continue;
          } catch {
            continue; // not a name we generate: leave the operator's own files alone
          }
          await removeIfOld(join(filesDir, shard, name));
        }
      }
      return removed;
    },
  };
}
