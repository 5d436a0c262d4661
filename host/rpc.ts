import {
  decodePaths,
  encodeError,
  encodePaths,
  encodeStat,
  encodeStats,
  encodeWalk,
  entityTypeCode,
} from '../src/platform/common/protocol';
import { existsSync } from 'node:fs';
import { PHOTO_EDIT_CHANNEL } from '../src/editors/services/photoRenderChannel';
import type { FfmpegRunOptions, FfmpegSession } from '../src/platform/common/media';
import { ClientScratch } from './media/clientScratch';
import { editorScratch } from './media/scratch';
import type { NodePlatform } from '../src/platform/node/nodePlatform';
import type { PreferenceValue, Totals } from '../src/platform/common/types';

/** What an operation may leave open for its client: released when the client goes. */
export interface SocketSession {
  /** Keeps `release` until the returned function is called or the client goes, whichever is first. */
  hold(release: () => void): () => void;
}

/** The parts of one request (items of a batch, by index) that its client has withdrawn. */
export interface Withdrawals {
  has(index: number): boolean;
  /** Calls `listener` with each part withdrawn from now on. */
  listen(listener: (index: number) => void): void;
}

/** Runs one request of the app; `push` sends a message of a streaming operation. */
export type Operation = (
  args: any,
  push: (message: unknown) => void,
  signal: AbortSignal,
  session: SocketSession,
  withdrawn?: Withdrawals,
) => Promise<unknown>;

/** The operations the app may ask of the host, each answered by the in-process platform. */
export function operationsOf(
  platform: NodePlatform,
  scratch = new ClientScratch(editorScratch(platform.temporaryDir), existsSync),
): Record<string, Operation> {
  const { fs } = platform;
  /** The jobs running, by client, by the ticket that client holds to stop them. */
  const running = new WeakMap<SocketSession, Map<string, AbortController>>();
  const ticketsOf = (session: SocketSession) => {
    let tickets = running.get(session);
    if (!tickets) running.set(session, (tickets = new Map()));
    return tickets;
  };
  /** Runs a request that makes `output`, kept as the client's scratch once it is made. */
  const making = async <T>(
    session: SocketSession,
    output: unknown,
    run: () => Promise<T>,
    made: (answer: T) => boolean,
  ) => {
    const answer = await run();
    if (made(answer)) scratch.made(session, output);
    return answer;
  };
  const ran = (answer: unknown) => (answer as { c: unknown }).c === 0;
  return {
    // Listings are read on the workers: a big folder never holds up the other requests.
    'fs.list': async ({ p, f }) => fs.listWire(p, { followLinks: f === true }),
    // Asked to, a big folder's names go ahead of its statistics, so its first rows show sooner.
    'fs.listWithStats': async ({ p, h }, push) =>
      fs.listWire(p, { stats: true, onHead: h === true ? push : undefined }),
    search: async ({ f, q, h, l }, _push, signal) => {
      const skipped: unknown[] = [];
      const found = await platform.searcher.search(f, q, {
        hideHidden: h,
        limit: l,
        signal,
        onSkipped: (error) => skipped.push(encodeError(error)),
      });
      return {
        paths: encodePaths(found.map((entry) => entry.path)),
        types: Uint8Array.from(found, (entry) => entityTypeCode(entry.type)),
        skipped,
      };
    },
    'fs.stat': async ({ p, f }) => encodeStat(await fs.stat(p, { followLinks: f })),
    'fs.statAll': async ({ ps }) => encodeStats(await platform.fs.statColumns(decodePaths(ps))),
    'fs.type': async ({ p, f }) => entityTypeCode(await fs.type(p, { followLinks: f })),
    'fs.exists': async ({ p }) => fs.exists(p),
    'fs.length': async ({ p }) => fs.length(p),
    'fs.rename': async ({ from, to }) => fs.rename(from, to),
    'fs.copyFile': async ({ from, to }) => fs.copyFile(from, to),
    'fs.copyLink': async ({ from, to }) => fs.copyLink(from, to),
    'fs.createDirectory': async ({ p, r }) => fs.createDirectory(p, { recursive: r }),
    'fs.createFile': async ({ p }) => fs.createFile(p),
    'fs.delete': async ({ p, r }, _push, _signal, session) => {
      await fs.delete(p, { recursive: r });
      scratch.removed(session, p);
    },
    'fs.writeBytes': async ({ p, d, at }, _push, _signal, session) =>
      making(
        session,
        p,
        () => fs.writeBytes(p, d, { atomic: at }),
        () => true,
      ),
    'fs.writeText': async ({ p, t, at }) => fs.writeText(p, t, { atomic: at }),
    'fs.setModified': async ({ p, t }) => fs.setModified(p, t),
    walk: async ({ p, b, i, s }, push, signal) => {
      let inside: Map<string, Totals> | undefined;
      const totals = await platform.walker.walkInBackground(p, b === true, {
        inside: i ? (sizes) => (inside = sizes) : undefined,
        soFar: s ? (sofar) => push([sofar.bytes, sofar.files]) : undefined,
        signal,
      });
      return encodeWalk(totals, inside);
    },
    'prefs.loadAll': async () => platform.preferencesBackend.loadAll(),
    'prefs.set': async ({ k, v }: { k: string; v: PreferenceValue }) => platform.preferencesBackend.set(k, v),
    'prefs.remove': async ({ k }) => platform.preferencesBackend.remove(k),
    dirs: async () => ({
      support: await platform.directories.support(),
      temporary: await platform.directories.temporary(),
    }),
    'media.edit': async (job, push, signal, session) => {
      scratch.fed(session, job?.input, job?.output);
      return making(
        session,
        job?.output,
        () => mediaRun(push, signal, (options) => platform.media.edit(job, options)),
        ran,
      );
    },
    'media.concat': async (job, push, signal, session) =>
      making(
        session,
        job?.output,
        () => mediaRun(push, signal, (options) => platform.media.concat(job, options)),
        ran,
      ),
    'media.toH264': async ({ i, o }, push, signal, session) =>
      making(
        session,
        o,
        () => mediaRun(push, signal, (options) => platform.media.toH264(i, o, options)),
        ran,
      ),
    'media.probe': async ({ p }) => platform.media.probe(p),
    channel: async ({ c, m, a }, _push, _signal, session) => {
      const answer = await platform.channels.invokeMethod(c, m, a ?? undefined);
      // A finished photo the host wrote for the editor.
      if (c === PHOTO_EDIT_CHANNEL && m === 'render') scratch.made(session, answer);
      // A video's H.264 copy.
      if (c === 'orvantic/media_save' && m === 'toH264' && answer === true) scratch.made(session, a?.output);
      return answer;
    },
    job: async ({ n, a, t }, push, signal, session) => {
      if (typeof n !== 'string') throw new Error('A job is named by text');
      // Stopped by its ticket, it still answers what it did; a lost socket stops it too.
      const stopper = new AbortController();
      const stop = () => stopper.abort();
      signal.addEventListener('abort', stop, { once: true });
      // A ticket stops only its own client's job: another client naming it stops nothing.
      const tickets = ticketsOf(session);
      const ticket = typeof t === 'string' && !tickets.has(t) ? t : undefined;
      if (ticket !== undefined) tickets.set(ticket, stopper);
      try {
        return await platform.jobs.run(n, a ?? undefined, { onProgress: push, signal: stopper.signal });
      } finally {
        signal.removeEventListener('abort', stop);
        if (ticket !== undefined && tickets.get(ticket) === stopper) tickets.delete(ticket);
      }
    },
    'job.stop': async ({ t }, _push, _signal, session) => {
      if (typeof t === 'string') running.get(session)?.get(t)?.abort();
      return null;
    },
  };
}

/** A media run over the socket: its progress pushed at most four times a second, the last one always. */
async function mediaRun(
  push: (message: unknown) => void,
  signal: AbortSignal,
  run: (options: FfmpegRunOptions) => Promise<FfmpegSession>,
): Promise<unknown> {
  let pushed = 0;
  let unsent: unknown;
  const session = await run({
    signal,
    onStatistics: ({ timeMs, lengthMs }) => {
      const message = [timeMs, lengthMs ?? null];
      const now = Date.now();
      if (now - pushed < 250) {
        unsent = message;
        return;
      }
      pushed = now;
      unsent = undefined;
      push(message);
    },
  });
  if (unsent !== undefined) push(unsent);
  return { c: session.returnCode, l: session.log, v: session.videoCodec ?? null };
}
