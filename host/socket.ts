import { decode, encode } from '@msgpack/msgpack';
import type { WebSocket } from 'ws';
import { encodeError, frameCap, type RequestFrame, type CancelFrame } from '../src/platform/common/protocol';
import type { Operation, SocketSession, Withdrawals } from './rpc';

/** What one app tab can make the host hold. */
export interface SocketLimits {
  /** Requests running at once; further ones wait their turn. */
  readonly inFlight: number;
  /** Requests waiting their turn; with this many (or a frame's worth of bytes) the socket is not read until one starts. */
  readonly queued: number;
  /** Bytes handed to the socket but not yet written out; above it no new request starts. */
  readonly unsentHighWater: number;
}

export const socketLimits: SocketLimits = { inFlight: 16, queued: 64, unsentHighWater: 8 * 1024 * 1024 };

/** Parts of one request a client may withdraw, by index below this: a batch's worth. */
export const partsCap = 1024;

/** The bytes of answers shared by many asks, encoded at the first send; how to, until then. */
const sharedBodies = new WeakMap<object, Uint8Array | (() => Uint8Array)>();

/**
 * Marks an answer that many asks receive as it stands (and that no one changes after): it is
 * encoded once, at its first send (by `encoding` when given, which makes the same bytes), and
 * each frame after only copies those bytes. The bytes live as long as the answer does.
 */
export function sharedAnswer<T extends object>(
  answer: T,
  encoding: () => Uint8Array = () => encode(answer, { ignoreUndefined: true }),
): T {
  if (!sharedBodies.has(answer)) sharedBodies.set(answer, encoding);
  return answer;
}

/** The frame of an answer, its result's bytes taken from the shared ones when it has them. */
export function answerFrame(id: number, result: unknown): Uint8Array {
  if (typeof result !== 'object' || result === null || !sharedBodies.has(result)) {
    return encode({ i: id, r: result }, { ignoreUndefined: true });
  }
  let body = sharedBodies.get(result)!;
  if (typeof body === 'function') sharedBodies.set(result, (body = body()));
  // The result is the frame's last value: the head is the frame with a nil in its place.
  return Buffer.concat([encode({ i: id, r: null }).subarray(0, -1), body]);
}

/** The encoding of a list whose items are encoded already, as `encode` makes it of the items. */
export function encodedList(items: readonly Uint8Array[]): Uint8Array {
  return Buffer.concat([lengthHead(items.length, 0x90, 0xdc), ...items]);
}

/** The encoding of a map of text keys whose values are encoded already, in the order given. */
export function encodedMap(entries: readonly (readonly [string, Uint8Array])[]): Uint8Array {
  return Buffer.concat([
    lengthHead(entries.length, 0x80, 0xde),
    ...entries.flatMap(([key, value]) => [encode(key), value]),
  ]);
}

/** The head of a list or map of `n` items: its short form, or its 16-bit form's code and the 32-bit one after it. */
function lengthHead(n: number, short: number, wide: number): Uint8Array {
  if (n < 16) return Uint8Array.of(short | n);
  if (n < 0x10000) return Uint8Array.of(wide, n >> 8, n & 0xff);
  return Uint8Array.of(wide + 1, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
}

/** A request whose arguments are a map. */
type Request = RequestFrame & { readonly a: Record<string, unknown> };
type Frame = Request | CancelFrame;

/** A request or a cancel in its expected shape, or why it is not one. */
export function frameOf(value: unknown): Frame | { readonly bad: string; readonly i?: number } {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    return { bad: 'A request must be a map' };
  }
  const frame = value as Record<string, unknown>;
  if ('c' in frame) {
    if (!Number.isSafeInteger(frame.c)) return { bad: 'A cancel names a request id' };
    if (frame.x === undefined) return { c: frame.c as number };
    const parts = frame.x;
    if (
      !Array.isArray(parts) ||
      parts.length > partsCap ||
      !parts.every((part) => Number.isInteger(part) && part >= 0 && part < partsCap)
    ) {
      return { bad: `A withdrawal names at most ${partsCap} parts, each by its index` };
    }
    return { c: frame.c as number, x: parts as number[] };
  }
  if (!Number.isSafeInteger(frame.i)) return { bad: 'A request needs a numeric id' };
  const id = frame.i as number;
  if (typeof frame.o !== 'string') return { bad: 'A request names its operation', i: id };
  const args = frame.a;
  if (
    args !== undefined &&
    args !== null &&
    (typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array)
  ) {
    return { bad: 'The arguments of a request are a map', i: id };
  }
  return { i: id, o: frame.o, a: (args ?? {}) as Record<string, unknown> };
}

/**
 * Answers the requests of one app tab. Every frame is checked for shape inside the guard, so
 * nothing a client sends can stop the host; the tab's requests in flight and its unsent answers
 * are bounded, and what it left behind (running streams, open writes) is released when it goes.
 */
export function serveSocket(
  socket: WebSocket,
  operations: Record<string, Operation>,
  limits: SocketLimits = socketLimits,
): void {
  const running = new Map<number, AbortController>();
  /** What each request of this socket, waiting or running, has had withdrawn. */
  const parts = new Map<number, PartsWithdrawn>();
  const held = new Set<() => void>();
  const waiting: Array<{ readonly frame: Request; readonly size: number }> = [];
  let queuedBytes = 0;
  let inFlight = 0;
  let unsent = 0;
  let closed = false;

  const session: SocketSession = {
    hold(release) {
      if (closed) {
        release();
        return () => {};
      }
      held.add(release);
      return () => held.delete(release);
    },
  };

  const send = (frame: { readonly i: number } & Record<string, unknown>) => {
    if (closed || socket.readyState !== socket.OPEN) return;
    let bytes: Uint8Array;
    try {
      bytes = 'r' in frame ? answerFrame(frame.i, frame.r) : encode(frame, { ignoreUndefined: true });
    } catch (error) {
      bytes = encode({ i: frame.i, e: encodeError(error) });
    }
    if (bytes.byteLength > frameCap) {
      bytes = encode({ i: frame.i, e: { k: 'error', m: 'The answer is too big for one frame' } });
    }
    const size = bytes.byteLength;
    unsent += size;
    socket.send(bytes, () => {
      unsent -= size;
      pump();
    });
  };

  const busy = () => inFlight >= limits.inFlight || unsent > limits.unsentHighWater;

  /** Starts waiting requests while there is room, and reads the socket again once there is. */
  const pump = () => {
    if (closed) return;
    while (waiting.length && !busy()) {
      const next = waiting.shift()!;
      queuedBytes -= next.size;
      start(next.frame);
    }
    // Frames go on being read (a cancel must get through) until many requests wait or the
    // client reads its answers too slowly.
    if (waiting.length >= limits.queued || queuedBytes > frameCap || unsent > limits.unsentHighWater) {
      if (!socket.isPaused) socket.pause();
    } else if (socket.isPaused) {
      socket.resume();
    }
  };

  /** Takes one frame as it arrives: a cancel acts at once, even with every slot taken; a request waits its turn. */
  const receive = (data: Buffer) => {
    let frame: ReturnType<typeof frameOf>;
    try {
      frame = frameOf(decode(data));
    } catch {
      frame = { bad: 'Not a MessagePack frame' };
    }
    if ('bad' in frame) {
      send({ i: frame.i ?? 0, e: { k: 'error', m: frame.bad } });
      return;
    }
    if ('c' in frame && frame.x) {
      // Only this socket's own requests are found: another client's ids mean nothing here.
      parts.get(frame.c)?.add(frame.x);
      return;
    }
    if ('c' in frame) {
      const id = frame.c;
      parts.delete(id);
      running.get(id)?.abort();
      running.delete(id);
      const queued = waiting.findIndex((request) => request.frame.i === id);
      if (queued >= 0) queuedBytes -= waiting.splice(queued, 1)[0].size;
      return;
    }
    waiting.push({ frame, size: data.byteLength });
    queuedBytes += data.byteLength;
    parts.set(frame.i, new PartsWithdrawn());
    pump();
  };

  const start = (frame: Request) => {
    const { i: id, o: op, a: args } = frame;
    const operation = Object.hasOwn(operations, op) ? operations[op] : undefined;
    const withdrawn = parts.get(id) ?? new PartsWithdrawn();
    if (!operation) {
      parts.delete(id);
      send({ i: id, e: { k: 'error', m: `Unknown operation ${op.slice(0, 80)}` } });
      return;
    }
    const controller = new AbortController();
    running.set(id, controller);
    inFlight++;
    void (async () => {
      try {
        const result = await operation(
          args,
          (message) => send({ i: id, s: message }),
          controller.signal,
          session,
          withdrawn,
        );
        if (!controller.signal.aborted) send({ i: id, r: result ?? null });
      } catch (error) {
        if (!controller.signal.aborted) send({ i: id, e: encodeError(error) });
      }
    })()
      .catch(() => {})
      .finally(() => {
        inFlight--;
        if (running.get(id) === controller) running.delete(id);
        if (parts.get(id) === withdrawn) parts.delete(id);
        pump();
      });
  };

  socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (closed || !isBinary || !Buffer.isBuffer(data)) return;
    receive(data);
  });
  // A protocol error of the client (an oversized or broken frame) closes its socket, not the host.
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
    waiting.length = 0;
    parts.clear();
    for (const controller of running.values()) controller.abort();
    running.clear();
    for (const release of [...held]) {
      try {
        release();
      } catch {
        // Released as far as it goes; the client is gone either way.
      }
    }
    held.clear();
  });
}

/** The parts of one request withdrawn so far; at most `partsCap` of them, by their index. */
class PartsWithdrawn implements Withdrawals {
  private readonly withdrawn = new Set<number>();
  private readonly listeners: Array<(index: number) => void> = [];

  has(index: number): boolean {
    return this.withdrawn.has(index);
  }

  listen(listener: (index: number) => void): void {
    this.listeners.push(listener);
  }

  add(indices: readonly number[]): void {
    for (const index of indices) {
      if (this.withdrawn.has(index)) continue;
      this.withdrawn.add(index);
      for (const listener of this.listeners) {
        try {
          listener(index);
        } catch {
          // One part's listener failing leaves the rest of the request as it was.
        }
      }
    }
  }
}
