import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { socketProtocols } from '../../src/platform/common/protocol';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import { packageDir } from '../../host/host';
import { tempDir } from '../../test/support/hosts';
import { flatFolder } from '../fixtures';
import { median, type Figure } from '../measure';

/** From starting the host's command to the first listing served to a client. */
export async function hostStart(): Promise<Figure[]> {
  const { root } = flatFolder(50_000);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const data = tempDir('zelko-bench-data-');
    const start = performance.now();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'host/main.ts', '--root', root, '--data', data.path, '--port', '0', '--no-open'],
      { cwd: packageDir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const lines = createInterface({ input: child.stdout! });
      let url: URL | undefined;
      for await (const line of lines) {
        const match = /http:\/\/\S+/.exec(line);
        if (match) {
          url = new URL(match[0]);
          break;
        }
      }
      if (!url) throw new Error('The host printed no address');
      const socket = new WebSocket(`ws://${url.host}/ws`, socketProtocols(url.searchParams.get('token')!));
      const connection = await HostConnection.open(socket as unknown as SocketLike);
      await connection.request('fs.list', { p: root, f: false });
      times.push(performance.now() - start);
      connection.close();
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
      data.cleanup();
    }
  }
  return [
    {
      work: 'start the host and serve the first listing',
      ours: median(times),
      note: 'target: under 3000 ms',
    },
  ];
}
