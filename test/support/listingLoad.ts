import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import { hostSocket } from './hosts';

export interface LoadResult {
  /** Milliseconds each small request took while the clients listed. */
  readonly small: number[];
  /** Listings answered, of `clients * rounds`. */
  readonly listed: number;
}

/**
 * `clients` sockets list a folder with its statistics `rounds` times each, all at once, while
 * one more socket asks a small question every few milliseconds; bounded in count, loopback only.
 */
export async function listingLoad(
  port: number,
  token: string,
  folder: string,
  probe: string,
  clients = 50,
  rounds = 3,
): Promise<LoadResult> {
  const open = () => HostConnection.open(hostSocket(port, token) as unknown as SocketLike);
  const sockets = await Promise.all(Array.from({ length: clients }, open));
  const prober = await open();
  let listing = true;
  let listed = 0;
  const small: number[] = [];
  const probing = (async () => {
    while (listing) {
      const start = performance.now();
      await prober.request('fs.stat', { p: probe, f: false });
      small.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    await Promise.all(
      sockets.map(async (connection) => {
        for (let round = 0; round < rounds; round++) {
          await connection.request('fs.listWithStats', { p: folder });
          listed++;
        }
      }),
    );
  } finally {
    listing = false;
    await probing;
    for (const connection of [...sockets, prober]) connection.close();
  }
  return { small, listed };
}
