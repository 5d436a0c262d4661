import { encode } from '@msgpack/msgpack';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import type { HostProcess } from '../support/hostProcess';
import { hostSocket, phoneWithHostProcess, type TestPhone } from '../support/hosts';
import { put, tinyFilm } from '../support/media';

// A thousand films hashed, then hundreds of answers of half a megabyte read: a while on a busy machine.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

interface Answer {
  groups: { kind: string; keeper: string; items: { id: string; name: string }[] }[];
  pending: number;
}

const pairs = 1000;
const clients = 4;
const asksEach = 40;

const connect = (port: number, token: string) =>
  HostConnection.open(hostSocket(port, token) as unknown as SocketLike);
const likeGroups = (connection: HostConnection) =>
  connection.request<Answer>('channel', { c: 'orvantic/media_library', m: 'likeGroups', a: {} });

/** The processor time the host's own thread (its event loop) has taken so far, in ms. */
function threadMs(host: HostProcess): number {
  const pid = host.child.pid!;
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields of the line, in clock ticks.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

/** Each group as its kind and its members' names, sorted; the groups sorted. */
const named = (answer: Answer) =>
  answer.groups.map((group) => [group.kind, ...group.items.map((item) => item.name).sort()].join(' ')).sort();

describe('a flood of "Look alike" asks from many clients, on a host process', () => {
  let phone: TestPhone;
  let host: HostProcess;
  let close: () => Promise<void>;
  let connections: HostConnection[];

  beforeAll(async () => {
    // Films are hashed, never decoded: the answer is whole once the copies are found.
    ({ phone, host, close } = await phoneWithHostProcess((phone) => {
      const root = phone.roots[0].path;
      for (let n = 0; n < pairs; n++) {
        put(join(root, 'Movies', `Trip ${n % 10}`, `VID_${n}.mp4`), tinyFilm(n));
        put(join(root, 'Download', `VID_${n} (1).mp4`), tinyFilm(n));
      }
    }));
    connections = await Promise.all(Array.from({ length: clients }, () => connect(host.port, host.token)));
    // Asked until every copy is found (the host walks the folders first).
    while ((await likeGroups(connections[0])).groups.length < pairs) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
  afterAll(async () => {
    for (const connection of connections ?? []) connection.close();
    await close();
  });

  /** Every client asks `asksEach` times at once; every answer, as its groups. */
  async function flood(): Promise<string[][]> {
    const answers = await Promise.all(
      connections.flatMap((connection) => Array.from({ length: asksEach }, () => likeGroups(connection))),
    );
    return answers.map(named);
  }

  it('answers every ask alike, on a small part of the host thread encoding each would take, and sees a change between asks', async () => {
    const first = await likeGroups(connections[0]);
    const expected = Array.from({ length: pairs }, (_, n) => `copies VID_${n} (1).mp4 VID_${n}.mp4`).sort();
    expect(named(first)).toEqual(expected);
    // What one frame of this answer costs to encode, on this machine now (the middle of a few, warm).
    encode({ i: 0, r: first }, { ignoreUndefined: true });
    const encodings: number[] = [];
    for (let n = 0; n < 5; n++) {
      const before = process.cpuUsage();
      encode({ i: n, r: first }, { ignoreUndefined: true });
      const used = process.cpuUsage(before);
      encodings.push((used.user + used.system) / 1000);
    }
    const encoding = encodings.sort((a, b) => a - b)[2];

    const changed = expected.map((group) =>
      group === 'copies VID_7 (1).mp4 VID_7.mp4' ? 'copies VID_7 (1).mp4 VID_7 (2).mp4 VID_7.mp4' : group,
    );
    let used = threadMs(host);
    expect(await flood()).toEqual(Array(clients * asksEach).fill(expected));
    used = threadMs(host) - used;
    // A new copy between asks is in the next answer, and in every one after.
    put(join(phone.roots[0].path, 'Pictures', 'Saved', 'VID_7 (2).mp4'), tinyFilm(7));
    expect(named(await likeGroups(connections[1]))).toEqual(changed);
    const from = threadMs(host);
    expect(await flood()).toEqual(Array(clients * asksEach).fill(changed));
    used += threadMs(host) - from;
    // Processor time, which a stalled machine does not add to: encoded for each ask, the answers
    // took the host's thread over an encoding each; shared, about a tenth of one (the sends).
    // The bound lies between, three times from either (seen: 370 ms shared, 3,970 ms not, at 320 asks).
    const asks = 2 * clients * asksEach;
    expect(used).toBeLessThan((asks / 3) * encoding);
    expect(host.alive()).toBe(true);
  });
});
