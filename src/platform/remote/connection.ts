import { decode, decodeMulti, encode } from '@msgpack/msgpack';
import { decodeError, type AnswerFrame } from '../common/protocol';

/** The part of a WebSocket this connection needs; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  push?: (message: unknown) => void;
}

/** One WebSocket to the host: requests with ids, answers, and pushed messages of streams. */
export class HostConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closedError: Error | undefined;
  private readonly closeListeners = new Set<(error: Error) => void>();

  private constructor(private readonly socket: SocketLike) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.fail(new Error('The connection to the host was closed'));
    socket.onerror = () => this.fail(new Error('The connection to the host failed'));
  }

  /** Opens the socket and waits until it is ready. */
  static open(socket: SocketLike): Promise<HostConnection> {
    socket.binaryType = 'arraybuffer';
    return new Promise((resolve, reject) => {
      socket.onopen = () => resolve(new HostConnection(socket));
      socket.onerror = () => reject(new Error('Could not reach the host'));
      socket.onclose = () => reject(new Error('The host refused the connection'));
    });
  }

  /** Sends a request; `push` receives the messages of a streaming operation before its answer. */
  request<T>(
    op: string,
    args?: unknown,
    push?: (message: unknown) => void,
    signal?: AbortSignal,
  ): Promise<T> {
    return this.withdrawable<T>(op, args, push, signal).answer;
  }

  /**
   * Sends a request of many parts (a batch), any of which may be withdrawn while it runs:
   * `withdraw` names them by index, in one frame however many they are.
   */
  withdrawable<T>(
    op: string,
    args?: unknown,
    push?: (message: unknown) => void,
    signal?: AbortSignal,
  ): { answer: Promise<T>; withdraw(parts: readonly number[]): void } {
    if (this.closedError) return { answer: Promise.reject(this.closedError), withdraw: () => {} };
    const id = this.nextId++;
    const withdraw = (parts: readonly number[]) => {
      if (parts.length > 0 && this.pending.has(id)) this.send({ c: id, x: parts });
    };
    const answer = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, push });
      if (signal) {
        const abort = () => {
          if (!this.pending.delete(id)) return;
          this.send({ c: id });
          reject(signal.reason instanceof Error ? signal.reason : new Error('Cancelled'));
        };
        if (signal.aborted) return abort();
        signal.addEventListener('abort', abort, { once: true });
      }
      this.send(args === undefined ? { i: id, o: op } : { i: id, o: op, a: args });
    });
    return { answer, withdraw };
  }

  /** Called once if the connection is lost. */
  onClose(listener: (error: Error) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.fail(new Error('The connection to the host was closed'));
  }

  private send(frame: object): void {
    try {
      this.socket.send(encode(frame, { ignoreUndefined: true }));
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private receive(data: unknown): void {
    const bytes =
      data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : undefined;
    if (!bytes) return;
    let frame: AnswerFrame;
    try {
      frame = decode(bytes) as AnswerFrame;
      if (typeof frame !== 'object' || frame === null || typeof frame.i !== 'number') {
        throw new Error('not an answer');
      }
    } catch (error) {
      this.unreadable(bytes, error);
      return;
    }
    const pending = this.pending.get(frame.i);
    if (!pending) return;
    if ('s' in frame) {
      pending.push?.(frame.s);
      return;
    }
    this.pending.delete(frame.i);
    if (frame.e) pending.reject(decodeError(frame.e));
    else pending.resolve(frame.r ?? null);
  }

  /**
   * An answer that cannot be decoded fails the request it answers (its id leads every answer),
   * so no request waits for ever; without a readable id, every waiting request fails.
   */
  private unreadable(bytes: Uint8Array, cause: unknown): void {
    const error = new Error(
      `The host's answer could not be read: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    const id = answerIdOf(bytes);
    const pending = id === undefined ? undefined : this.pending.get(id);
    if (pending) {
      this.pending.delete(id!);
      pending.reject(error);
      return;
    }
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener(error);
  }
}

/** The id of an answer frame, read from its start: a map whose first key is "i". */
function answerIdOf(bytes: Uint8Array): number | undefined {
  const fixMap = bytes[0] >= 0x80 && bytes[0] <= 0x8f;
  if (!fixMap || bytes[1] !== 0xa1 || bytes[2] !== 0x69) return undefined;
  try {
    for (const value of decodeMulti(bytes.subarray(3))) return typeof value === 'number' ? value : undefined;
  } catch {
    // The id itself is broken.
  }
  return undefined;
}
