/*
 * Drives a host in a process of its own with raw socket messages, and checks that its memory stays
 * bounded, that an oversized frame costs the sender its socket, and that unfinished writes are
 * cleaned up. The first three tests share one host and end by opening a fresh connection to it, so
 * harm done to the process by one client shows as a failure for the next. The last test kills its
 * host and therefore starts its own, then a second one on the same folders.
 */
import { decode, encode } from '@msgpack/msgpack';
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameCap, transferPart } from '../../src/platform/common/protocol';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import { startHostProcess, type HostProcess } from '../support/hostProcess';
import { hostSocket, phoneWithHostProcess, socketOpened, testPhone, type TestPhone } from '../support/hosts';

let phone: TestPhone;
let host: HostProcess;
let big: string;
const megabyte = 1024 * 1024;

let close: () => Promise<void>;

beforeAll(async () => {
  // The inner `phone` is the callback's parameter. The outer variable is assigned after the whole
  // call has finished, so it cannot be used in here yet.
  ({ phone, host, close } = await phoneWithHostProcess((phone) => {
    big = join(phone.roots[0].path, 'big.bin');
    writeFileSync(big, '');
    // Extending the empty file gives it a length of 100 MB, which reads as zeros, without the test
    // having to build or write that much data.
    truncateSync(big, 100 * megabyte);
  }));
}, 30_000);
afterAll(() => close());

const opened = socketOpened;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stillAnswers(): Promise<void> {
  const connection = await HostConnection.open(hostSocket(host.port, host.token) as unknown as SocketLike);
  expect(await connection.request('fs.exists', { p: big })).toBe(true);
  connection.close();
  expect(host.alive()).toBe(true);
}

describe('what a client can make the host hold', () => {
  it('stays bounded for a reader that asks for 20 × 100 MB and reads nothing', async () => {
    // Measured once the host has settled (its workers start in the background).
    await stillAnswers();
    await pause(2000);
    const socket = hostSocket(host.port, host.token);
    await opened(socket);
    const before = host.rss();
    // Stops reading what the host sends, as a slow tab would.
    socket.pause();
    // The requests add up to 2000 MB, while the growth allowed below is 256 MB. A host that loaded
    // the files whole, or queued replies without limit for a socket nobody reads, would go over
    // it.
    for (let i = 1; i <= 20; i++) socket.send(encode({ i, o: 'fs.readBytes', a: { p: big } }));
    let peak = before;
    for (let sample = 0; sample < 30; sample++) {
      await pause(100);
      peak = Math.max(peak, host.rss());
    }
    expect(peak - before).toBeLessThan(256 * megabyte);
    const answers: Array<{ i: number; r: { d: Uint8Array; t: number } }> = [];
    // The listener is attached before the socket resumes, so no reply held back during the pause
    // is missed.
    const all = new Promise<void>((resolve) =>
      socket.on('message', (data: Buffer) => {
        answers.push(decode(data) as (typeof answers)[number]);
        if (answers.length === 20) resolve();
      }),
    );
    socket.resume();
    await all;
    // In a reply `t` is the full size of the file and `d` the bytes sent along. Each reply reports
    // 100 MB but carries just one part of `transferPart` bytes.
    expect(answers.map((answer) => answer.r.t)).toEqual(Array(20).fill(100 * megabyte));
    expect(answers.every((answer) => answer.r.d.byteLength === transferPart)).toBe(true);
    socket.close();
    await stillAnswers();
  }, 60_000);

  it('closes a socket that sends a frame over the cap, and serves the others', async () => {
    const socket = hostSocket(host.port, host.token);
    await opened(socket);
    const closed = new Promise<number>((resolve) => socket.on('close', resolve));
    // The data by itself is one byte over the cap and the encoding adds more, so the frame is too
    // big whatever the size of the fields around it.
    socket.send(
      encode({
        i: 1,
        o: 'fs.writeBytes',
        a: { p: join(phone.roots[0].path, 'x'), d: new Uint8Array(frameCap + 1) },
      }),
    );
    // "Message too big", or a reset when the host cuts it off while the frame is still arriving.
    expect([1009, 1006]).toContain(await closed);
    await stillAnswers();
  });

  it('removes the part of a write its client left unfinished', async () => {
    const socket = hostSocket(host.port, host.token);
    await opened(socket);
    const answers: unknown[] = [];
    socket.on('message', (data: Buffer) => answers.push(decode(data)));
    const path = join(phone.roots[0].path, 'video.mp4');
    socket.send(encode({ i: 1, o: 'fs.writeOpen', a: { p: path } }));
    await expect.poll(() => answers.length).toBe(1);
    // The append below has to name this handle, so the answer to the open is awaited before
    // anything is written.
    const handle = (answers[0] as { r: string }).r;
    socket.send(encode({ i: 2, o: 'fs.writeAppend', a: { h: handle, d: new Uint8Array(megabyte) } }));
    await expect.poll(() => answers.length).toBe(2);
    expect(readdirSync(phone.roots[0].path).some((name) => name.endsWith('.tmp'))).toBe(true);
    // Drops the connection without a closing handshake, as a crashed tab would. The host notices
    // in its own time, so the removal is polled for.
    socket.terminate();
    await expect
      .poll(() => readdirSync(phone.roots[0].path).filter((name) => name.endsWith('.tmp')))
      .toEqual([]);
    expect(readdirSync(phone.roots[0].path)).not.toContain('video.mp4');
    await stillAnswers();
  });
});

describe('a write in parts when the host is killed', () => {
  it('leaves no half-written file at the next start, however deep it lay, and touches nothing a note wrongly names', async () => {
    const phone = testPhone();
    const deep = join(phone.roots[0].path, 'a', 'b', 'c', 'd', 'e', 'f');
    mkdirSync(deep, { recursive: true });
    const kept = join(phone.roots[0].path, 'kept.txt');
    writeFileSync(kept, 'mine');
    // The name ends in .tmp like a real temporary, so its place outside the roots is what must
    // spare it. kept.txt is the opposite case: inside a root, but without a temporary's name.
    const outside = join(phone.base, 'outside.12345678abcd.tmp');
    writeFileSync(outside, 'not the host’s');
    let host = await startHostProcess([phone.roots[0].path], phone.dataDir);
    try {
      const socket = hostSocket(host.port, host.token);
      await opened(socket);
      const answers: Array<{ r?: string }> = [];
      socket.on('message', (data: Buffer) => answers.push(decode(data) as { r?: string }));
      socket.send(encode({ i: 1, o: 'fs.writeOpen', a: { p: join(deep, 'film.mp4') } }));
      await expect.poll(() => answers.length).toBe(1);
      socket.send(encode({ i: 2, o: 'fs.writeAppend', a: { h: answers[0].r, d: new Uint8Array(megabyte) } }));
      await expect.poll(() => answers.length).toBe(2);
      const temporaries = () => readdirSync(deep).filter((name) => name.endsWith('.tmp'));
      expect(temporaries()).toHaveLength(1);
      // SIGKILL cannot be caught, so the host gets no chance to tidy up and the half-written file
      // stays for the next start.
      host.child.kill('SIGKILL');
      await expect.poll(() => host.alive()).toBe(false);
      // Notes a host could never have made: a file that is no temporary, and one outside the roots.
      const notes = join(phone.dataDir, 'unfinished-writes');
      writeFileSync(join(notes, 'forged-one'), kept);
      writeFileSync(join(notes, 'forged-two'), outside);

      // Takes over the variable, so the `finally` stops the second host. The checks that follow do
      // not poll: the clean-up has to be done by the time the start resolves, with genuine and
      // forged notes alike gone.
      host = await startHostProcess([phone.roots[0].path], phone.dataDir);
      expect(temporaries()).toEqual([]);
      expect(readdirSync(notes)).toEqual([]);
      expect(readFileSync(kept, 'utf8')).toBe('mine');
      expect(existsSync(outside)).toBe(true);
    } finally {
      await host.stop();
      phone.cleanup();
    }
  }, 60_000);
});
