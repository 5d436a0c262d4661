/*
 * Sends malformed, random and mutated frames to a host over raw sockets, then asks an ordinary
 * question to see that it still answers. One host process serves all the tests, so harm done by
 * one case can show up in a later one. The noise goes through bare sockets, while the checks use a
 * fresh `HostConnection` as the app would. The last tests try preference keys that are names from
 * JavaScript's prototype machinery.
 */
import { encode } from '@msgpack/msgpack';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import type { HostProcess } from '../support/hostProcess';
import { hostSocket, phoneWithHostProcess, socketOpened, type TestPhone } from '../support/hosts';

let phone: TestPhone;
let host: HostProcess;
let close: () => Promise<void>;

beforeAll(async () => {
  // The callback uses its own `phone`, because the outer one is assigned only after the promise
  // has resolved. The word in the note is what the noise test later looks for in the answers.
  ({ phone, host, close } = await phoneWithHostProcess((phone) =>
    writeFileSync(join(phone.roots[0].path, 'note.txt'), 'hello'),
  ));
}, 30_000);
afterAll(() => close());

const opened = socketOpened;

/** A connection as the app has it, to check that the host still answers. */
async function connect(): Promise<HostConnection> {
  return HostConnection.open(hostSocket(host.port, host.token) as unknown as SocketLike);
}

/** A seeded source of random values, so a failing run can be replayed. */
function randomSource(seed: number) {
  let state = seed;
  // The product can pass 2^53 and be rounded, but it is rounded the same way each time, so a seed
  // still repeats its sequence.
  const next = () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const int = (below: number) => Math.floor(next() * below);
  const operations = [
    'fs.list',
    'fs.stat',
    'fs.readBytes',
    'fs.writeText',
    'prefs.set',
    'channel',
    'search',
    'walk',
    'dirs',
  ];
  const value = (depth: number): unknown => {
    // From depth 3 on the draw leaves out lists and maps, so nesting comes to an end. Above that,
    // 7 gives a list and the draws past it a map.
    switch (int(depth > 2 ? 7 : 10)) {
      case 0:
        return null;
      case 1:
        return int(2) === 0;
      case 2:
        return [0, -1, 2 ** 53, 1.5, Number.NaN, -(2 ** 31)][int(6)];
      case 3:
        // Names that are special on JavaScript objects, special paths, and a real root, so that
        // some requests get as far as touching files.
        return ['', '__proto__', 'constructor', '/', '..', phone.roots[0].path, 'x'.repeat(int(300))][int(7)];
      case 4:
        return new Uint8Array(int(40)).map(() => int(256));
      case 5:
        return operations[int(operations.length)];
      case 6:
        return undefined;
      case 7:
        return Array.from({ length: int(4) }, () => value(depth + 1));
      default: {
        const map: Record<string, unknown> = {};
        for (const key of ['i', 'o', 'a', 'c', 'p', 'k', 'v', 'f', 'm', '__proto__'].slice(0, 3 + int(7))) {
          // A key is left out about one time in three, so requests arrive with fields missing.
          if (int(3)) map[key] = value(depth + 1);
        }
        return map;
      }
    }
  };
  /** A frame: random bytes, a random value, a request of odd shape, or a valid one mutated. */
  const frame = (): Uint8Array => {
    switch (int(4)) {
      case 0:
        return new Uint8Array(int(24)).map(() => int(256));
      case 1:
        // With `ignoreUndefined` a key whose value is undefined is left out of the frame instead
        // of being sent as nil.
        return encode(value(0), { ignoreUndefined: true });
      case 2:
        return encode(
          {
            i: int(3) ? int(1000) : value(1),
            o: int(3) ? operations[int(operations.length)] : value(1),
            a: value(1),
          },
          { ignoreUndefined: true },
        );
      default: {
        const bytes = encode({
          i: int(1000),
          o: operations[int(operations.length)],
          a: { p: phone.roots[0].path },
        });
        // A copy cut to a random length of at least one byte, so there is always a byte to
        // overwrite below.
        const mutated = new Uint8Array(bytes.subarray(0, 1 + int(bytes.length)));
        // Counts down to 0 inclusively, so one to three bytes are overwritten: a draw of 2 gives
        // the passes 2, 1 and 0.
        for (let flips = int(3); flips >= 0; flips--) mutated[int(mutated.length)] = int(256);
        return mutated;
      }
    }
  };
  return { frame };
}

describe('frames of any shape', () => {
  // The first row's 0xc0 is nil in MessagePack: a complete, well-formed value that is no request.
  it.each([
    ['a one-byte frame', Uint8Array.of(0xc0)],
    ['a number', encode(7)],
    ['a string', encode('fs.list')],
    ['an operation named by a map', encode({ i: 1, o: { x: 1 } })],
    ['arguments that are not a map', encode({ i: 2, o: 'fs.list', a: 5 })],
    ['a cancel of no id', encode({ c: 'all' })],
  ])('are answered with an error, and the host lives on: %s', async (_case, bytes) => {
    const socket = hostSocket(host.port, host.token);
    await opened(socket);
    // Listens before sending, so the answer cannot arrive unheard.
    const answered = new Promise<Buffer>((resolve) =>
      socket.once('message', (data: Buffer) => resolve(data)),
    );
    socket.send(bytes);
    // No answer is awaited for the cancel; for that row the proof is the new connection served
    // below.
    if (!_case.startsWith('a cancel')) await answered;
    socket.close();
    const connection = await connect();
    expect(await connection.request('fs.exists', { p: join(phone.roots[0].path, 'note.txt') })).toBe(true);
    connection.close();
    expect(host.alive()).toBe(true);
  });

  it('leave the host alive and answering after thousands of random and mutated ones', async () => {
    // One source for all six rounds: each goes on where the last stopped, 3,000 different draws of
    // a frame in all.
    const random = randomSource(20261220);
    for (let round = 0; round < 6; round++) {
      const socket = hostSocket(host.port, host.token);
      await opened(socket);
      // Without a listener, an `error` event on the socket would be thrown and end the test run.
      socket.on('error', () => {});
      let answers = 0;
      // A request after the noise on the same socket is answered in its turn.
      const answered = new Promise<unknown>((resolve, reject) => {
        socket.on('message', (data: Buffer) => {
          answers++;
          if (data.includes(Buffer.from('hello'))) resolve(true);
        });
        // Once the promise has resolved, a later rejection has no effect, so neither the
        // `terminate` below nor the timer needs undoing.
        socket.on('close', (code) => reject(new Error(`closed ${code} after ${answers} answers`)));
        setTimeout(() => reject(new Error(`no answer to the last request after ${answers} answers`)), 20_000);
      });
      for (let i = 0; i < 500; i++) socket.send(random.frame());
      socket.send(encode({ i: 99_999, o: 'fs.readBytes', a: { p: join(phone.roots[0].path, 'note.txt') } }));
      await answered;
      socket.terminate();
    }
    // Text frames of broken UTF-8 close that socket only.
    const texts = hostSocket(host.port, host.token);
    await opened(texts);
    const closed = new Promise((resolve) => texts.on('close', resolve));
    // The byte 0xff occurs nowhere in UTF-8, and WebSocket has a receiver fail the connection on a
    // text message that is not valid UTF-8.
    texts.send(Buffer.from([0xff, 0xfe, 0x80]), { binary: false });
    await closed;
    const connection = await connect();
    expect(await connection.request('fs.exists', { p: join(phone.roots[0].path, 'note.txt') })).toBe(true);
    connection.close();
    expect(host.alive()).toBe(true);
  }, 60_000);
});

describe('prototype keys of preferences', () => {
  it.each(['__proto__', 'constructor', 'prototype'])(
    'are refused, and the app still loads its preferences: %s',
    async (key) => {
      const connection = await connect();
      await expect(
        connection.request('prefs.set', { k: key, v: { type: 'string', value: 'x' } }),
      ).rejects.toThrow(/Not a preference key/);
      await connection.request('prefs.set', { k: 'theme', v: { type: 'string', value: 'dark' } });
      // Compares the whole map, so a refused key that was stored after all would show. So would a
      // preference left behind by the random frames of the tests before.
      expect(await connection.request('prefs.loadAll')).toEqual({ theme: { type: 'string', value: 'dark' } });
      connection.close();
    },
  );
});
