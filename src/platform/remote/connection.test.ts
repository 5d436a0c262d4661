/*
 * Checks which waiting requests fail when an answer cannot be decoded, with a plain object
 * standing in for the socket. Bytes go straight into the `onmessage` handler that the connection
 * installs. Ids count from 1 in the order of the requests, so frames written by hand can name the
 * request they answer.
 */
import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { HostConnection, type SocketLike } from './connection';

/** A socket whose answers the test writes by hand. */
function scriptedSocket() {
  const socket: SocketLike & { sent: Uint8Array[] } = {
    binaryType: 'arraybuffer',
    readyState: 1,
    sent: [],
    send: (data) => socket.sent.push(data),
    close: () => {},
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  return socket;
}

async function connected() {
  const socket = scriptedSocket();
  const opening = HostConnection.open(socket);
  // `open` sets `onopen` before it returns its promise, so the handler is there to call.
  socket.onopen!({});
  return { socket, connection: await opening };
}

const answer = (socket: SocketLike, bytes: Uint8Array) => socket.onmessage!({ data: bytes });

describe('an answer the page cannot decode', () => {
  it('fails the request it answers, and the others go on', async () => {
    const { socket, connection } = await connected();
    const first = connection.request('prefs.loadAll');
    const second = connection.request('dirs');
    // A map keyed "__proto__", which the decoder refuses.
    answer(socket, encode({ i: 1, r: JSON.parse('{"__proto__": {"type": "bool", "value": true}}') }));
    await expect(first).rejects.toThrow(/could not be read/);
    // Only id 1 was removed by the failure, so id 2 is still waiting and takes this answer.
    answer(socket, encode({ i: 2, r: { support: '/s' } }));
    await expect(second).resolves.toEqual({ support: '/s' });
  });

  // The byte 0xc1 is never used in MessagePack, so decoding throws; 'hello' decodes but is not an
  // object. Neither starts with a map, so no id can be read from them.
  it.each([
    ['bytes that are no frame', Uint8Array.of(0xc1)],
    ['a frame that is not an answer', encode('hello')],
  ])('fails every waiting request when it names none: %s', async (_case, bytes) => {
    const { socket, connection } = await connected();
    const waiting = [connection.request('a'), connection.request('b')];
    answer(socket, bytes);
    for (const request of waiting) await expect(request).rejects.toThrow(/could not be read/);
  });
});
