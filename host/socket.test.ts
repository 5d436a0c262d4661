/*
 * Checks how `serveSocket` schedules, cancels and answers requests, over a real WebSocket on the
 * loopback address, and how answers are framed as MessagePack bytes. In the frames a client sends,
 * `i` is the request id, `o` the operation and `a` its arguments; `c` names a request to cancel,
 * or with `x` only the parts of it to withdraw. Answers carry `i` and the result in `r`. The
 * socket tests hold operations open by hand, so which requests run and which wait is known at each
 * step.
 */
import { decode, encode } from '@msgpack/msgpack';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { Operation } from './rpc';
import { answerFrame, encodedList, encodedMap, serveSocket, sharedAnswer } from './socket';

/**
 * Holds one server at a time, so a test should call `served` only once; `afterEach` closes just
 * the latest.
 */
let server: WebSocketServer | undefined;
afterEach(() => server?.close());

/** A socket served with operations of the test's own, two requests at a time. */
async function served(operations: Record<string, Operation>) {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (socket) =>
    serveSocket(socket, operations, { inFlight: 2, queued: 8, unsentHighWater: 1 << 20 }),
  );
  await new Promise((resolve) => server!.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  // Sending before the socket is open would throw, so callers get the client only afterwards.
  await new Promise((resolve) => client.once('open', resolve));
  const answers: Array<{ i: number; r?: unknown }> = [];
  client.on('message', (data: Buffer) => answers.push(decode(data) as { i: number }));
  return { client, answers, send: (frame: object) => client.send(encode(frame)) };
}

describe('a socket at its limit of requests in flight', () => {
  it('queues further requests, and lets a cancel through at once', async () => {
    let started = 0;
    // Never finishes by itself: it keeps its place until its signal aborts.
    const hold: Operation = (_args, _push, signal) => {
      started++;
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve(null)));
    };
    const { answers, send, client } = await served({ hold, quick: async () => 'done' });
    for (let i = 1; i <= 3; i++) send({ i, o: 'hold' });
    send({ i: 4, o: 'quick' });
    // Holds 1 and 2 fill both places, leaving hold 3 and `quick` queued.
    await expect.poll(() => started).toBe(2);
    // The third hold waits; cancelled while it waits, it never starts.
    send({ c: 3 });
    // Frees one place. With 3 already out of the queue, `quick` gets it, and the list may hold
    // only its answer: the cancelled requests send none, although hold 1 resolves with null.
    send({ c: 1 });
    await expect.poll(() => answers).toEqual([{ i: 4, r: 'done' }]);
    expect(started).toBe(2);
    client.close();
  });
});

describe('parts of a request withdrawn', () => {
  it('reach the request whether it waits or runs, and only a request of that socket', async () => {
    const seen: Record<number, number[]> = {};
    const release: Array<() => void> = [];
    const batch: Operation = ({ n }, _push, _signal, _session, withdrawn) => {
      // Records what was withdrawn before the start; the listener below adds what is withdrawn
      // while it runs. The result is read at release, so it holds both.
      seen[n] = [0, 1, 2, 3].filter((index) => withdrawn!.has(index));
      withdrawn!.listen((index) => seen[n].push(index));
      return new Promise((resolve) => release.push(() => resolve(seen[n])));
    };
    const { answers, send, client } = await served({ batch });
    for (let i = 1; i <= 3; i++) send({ i, o: 'batch', a: { n: i } });
    await expect.poll(() => release.length).toBe(2);
    // The third waits: what is withdrawn of it is known when it starts.
    send({ c: 3, x: [1, 3] });
    send({ c: 1, x: [2] });
    // No request has the id 99, so this must change nothing: request 2 still answers with an empty
    // list.
    send({ c: 99, x: [0] });
    await expect.poll(() => seen[1]).toEqual([2]);
    release.shift()!();
    // Releasing one left a single entry, so reaching two again means the third request has
    // started.
    await expect.poll(() => release.length).toBe(2);
    expect(seen[3]).toEqual([1, 3]);
    release.splice(0).forEach((done) => done());
    await expect.poll(() => answers.length).toBe(3);
    // Requests may finish in any order, so only the contents are compared; the count of three was
    // checked just before.
    expect(answers.map((answer) => answer.r)).toEqual(expect.arrayContaining([[2], [], [1, 3]]));
    client.close();
  });
});

describe('an answer shared by many asks', () => {
  // The ids lie on both sides of the points where MessagePack switches to a wider integer: 127
  // fits in one byte, 128 doesn't, and 65,536 needs more than 16 bits.
  it.each([0, 1, 127, 128, 65_535, 65_536, 2 ** 40])('frames whole for the request id %d', (id) => {
    const answer = sharedAnswer({ groups: [{ kind: 'copies', items: ['ü'.repeat(300)] }], pending: 3 });
    expect(decode(answerFrame(id, answer))).toEqual({ i: id, r: answer });
    expect(decode(answerFrame(id, [1, 2]))).toEqual({ i: id, r: [1, 2] });
  });

  // List headers change form between 15 and 16 items and again between 65,535 and 65,536.
  it.each([0, 1, 15, 16, 65_535, 65_536])(
    'put together from %d encoded parts, is what encoding it whole makes',
    (n) => {
      const items = Array.from({ length: n }, (_, i) => ({ n: i, name: 'ü'.repeat(i % 40) }));
      // Compares bytes, since different encodings can decode to the same value.
      const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
      expect(same(encodedList(items.map((item) => encode(item))), encode(items))).toBe(true);
      // Cut to 20 entries, so the map passes its own header change at 16 but stays small.
      const map = Object.fromEntries(items.slice(0, 20).map((item) => [`k${item.n}`, item]));
      expect(
        same(encodedMap(Object.entries(map).map(([key, value]) => [key, encode(value)])), encode(map)),
      ).toBe(true);
    },
  );

  it('is sent as the bytes its own encoding makes', () => {
    // The value and its encoding differ on purpose: the 2 in the answer shows which was sent.
    const answer = sharedAnswer({ pending: 1 }, () => encode({ pending: 2 }));
    expect(decode(answerFrame(7, answer))).toEqual({ i: 7, r: { pending: 2 } });
  });

  it('is encoded at its first send, and later frames carry those bytes to every client', async () => {
    const answer = sharedAnswer({ pending: 1, groups: ['a'] });
    const { answers, send, client } = await served({ ask: async () => answer });
    send({ i: 1, o: 'ask' });
    // The first frame has to arrive before the change below, because the encoding happens at that
    // send.
    await expect.poll(() => answers.length).toBe(1);
    // Changed after its first send (the host never does), it is still answered as first sent.
    answer.pending = 2;
    send({ i: 2, o: 'ask' });
    // No such operation is served. Its reply counts towards the three frames but has no `r`, so
    // the filter below drops it.
    send({ i: 3, o: 'other' });
    await expect.poll(() => answers.length).toBe(3);
    expect(answers.filter((frame) => 'r' in frame)).toEqual([
      { i: 1, r: { pending: 1, groups: ['a'] } },
      { i: 2, r: { pending: 1, groups: ['a'] } },
    ]);
    client.close();
  });
});
