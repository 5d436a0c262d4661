import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { FileSystemException } from '../src/platform/common/errors';
import { transferPart, type WireReadPart } from '../src/platform/common/protocol';
import type { Confinement } from '../src/platform/node/confinement';
import { openForReading } from '../src/platform/node/nodeFileSystem';
import { toDisk } from '../src/platform/node/diskNames';
import { mappedAsync, toFileSystemException } from '../src/platform/node/osErrors';
import type { Operation, SocketSession } from './rpc';
import { temporaryName } from './strayTemporaries';

/** The most writes one client may have open at once. */
const openWritesPerClient = 8;

function bytesArgument(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError('The data of a write are bytes');
  if (value.byteLength > transferPart) throw new RangeError('A written part is too big');
  return value;
}

/** A temporary file beside a target, named as the atomic writes name theirs. */
export function temporaryBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * The writes in parts that are open, noted in the host's data folder while their temporary
 * files exist: a host stopped mid-write finds them at its next start, wherever in the roots
 * they lie, and removes them.
 */
export class UnfinishedWrites {
  constructor(private readonly folder: string) {}

  /** Notes a write's temporary file before it is made. */
  note(id: string, temporary: string): void {
    fs.mkdirSync(this.folder, { recursive: true });
    fs.writeFileSync(join(this.folder, id), temporary);
  }

  done(id: string): void {
    fs.rmSync(join(this.folder, id), { force: true });
  }

  /**
   * At start, before any write: removes the temporary files the notes name, when each is still
   * a temporary file inside the roots, then the notes. Answers how many files went.
   */
  sweep(confinement: Confinement): number {
    let names: string[];
    try {
      names = fs.readdirSync(this.folder);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const note = join(this.folder, name);
      try {
        const temporary = fs.readFileSync(note, 'utf8');
        // Only a temporary file, only inside the roots: a note is the host's own, but a file on disk.
        if (temporaryName.test(basename(temporary))) {
          const real = confinement.changeable(temporary);
          const stat = fs.lstatSync(toDisk(real), { throwIfNoEntry: false });
          if (stat?.isFile()) {
            fs.rmSync(toDisk(real));
            removed++;
          }
        }
      } catch {
        // A note that names nothing it may touch only goes itself.
      }
      fs.rmSync(note, { force: true });
    }
    return removed;
  }
}

interface OpenWrite {
  readonly id: string;
  /** The path as the client named it, checked again when the write replaces it. */
  readonly path: string;
  readonly target: string;
  readonly temporary: string;
  readonly handle: fs.promises.FileHandle;
  /** Forgets the write once it is done. */
  readonly finish: () => void;
  /** Drops the write: closes the file and removes the part written. */
  readonly abandon: () => void;
}

/**
 * Reads and writes of files in parts, so no answer or request outgrows a frame and a big file
 * never sits whole in the host's memory. A write goes to a temporary file beside its target and
 * replaces the target's name at the end; one its client left unfinished is removed.
 */
export function transferOperations(
  confinement: Confinement,
  unfinished: UnfinishedWrites,
  replaceable: (path: string) => string = (path) => confinement.changeable(path),
  /** Told of each write put in its place, by the client that made it. */
  written: (session: SocketSession, path: string) => void = () => {},
): Record<string, Operation> {
  const writes = new Map<string, OpenWrite>();
  const perClient = new WeakMap<object, number>();

  const writeOf = (handle: unknown): OpenWrite => {
    const write = typeof handle === 'string' ? writes.get(handle) : undefined;
    if (!write) throw new FileSystemException('No such write in progress');
    return write;
  };

  return {
    'fs.readBytes': async ({ p, o, n }) => {
      const offset = Number.isSafeInteger(o) && o > 0 ? (o as number) : 0;
      const wanted = Number.isSafeInteger(n) && n > 0 ? Math.min(n as number, transferPart) : transferPart;
      const handle = await openForReading(confinement, p);
      return mappedAsync(p, async (): Promise<WireReadPart> => {
        try {
          const { size } = await handle.stat();
          const length = Math.max(0, Math.min(wanted, size - offset));
          const data = new Uint8Array(length);
          let read = 0;
          while (read < length) {
            const { bytesRead } = await handle.read(data, read, length - read, offset + read);
            if (bytesRead === 0) break;
            read += bytesRead;
          }
          return { d: read === length ? data : data.subarray(0, read), t: size };
        } finally {
          await handle.close();
        }
      });
    },
    'fs.writeOpen': async ({ p }, _push, _signal, session) => {
      const count = perClient.get(session) ?? 0;
      if (count >= openWritesPerClient) throw new FileSystemException('Too many writes at once', p);
      const id = randomBytes(12).toString('base64url');
      // The name itself is replaced at the end, never a link's target.
      const { target, temporary, handle } = await confinement.lock.change(async () => {
        const target = replaceable(p);
        const temporary = temporaryBeside(target);
        unfinished.note(id, temporary);
        try {
          const handle = await mappedAsync(p, () => fs.promises.open(toDisk(temporary), 'wx'));
          return { target, temporary, handle };
        } catch (error) {
          unfinished.done(id);
          throw error;
        }
      });
      perClient.set(session, count + 1);
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        writes.delete(id);
        perClient.set(session, (perClient.get(session) ?? 1) - 1);
      };
      let release = () => {};
      const abandon = () => {
        release();
        finish();
        void handle
          .close()
          .catch(() => {})
          .then(() => fs.promises.rm(toDisk(temporary), { force: true }))
          .then(() => unfinished.done(id))
          .catch(() => {});
      };
      release = session.hold(abandon);
      writes.set(id, {
        path: p,
        target,
        id,
        temporary,
        handle,
        abandon,
        finish: () => {
          release();
          finish();
        },
      });
      return id;
    },
    'fs.writeAppend': async ({ h, d }) => {
      const write = writeOf(h);
      const data = bytesArgument(d);
      try {
        await write.handle.write(data);
      } catch (error) {
        write.abandon();
        throw toFileSystemException(error, write.target);
      }
    },
    'fs.writeClose': async ({ h }, _push, _signal, session) => {
      const write = writeOf(h);
      try {
        await write.handle.sync();
      } catch (error) {
        write.abandon();
        throw toFileSystemException(error, write.target);
      }
      write.finish();
      try {
        await write.handle.close();
        await confinement.lock.change(() => {
          const target = replaceable(write.path);
          fs.renameSync(toDisk(write.temporary), toDisk(target));
        });
        written(session, write.path);
      } catch (error) {
        await fs.promises.rm(toDisk(write.temporary), { force: true }).catch(() => {});
        throw toFileSystemException(error, write.target);
      } finally {
        unfinished.done(write.id);
      }
    },
    'fs.writeCancel': async ({ h }) => writeOf(h).abandon(),
  };
}
