import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, extname } from 'node:path';
import parseRange from 'range-parser';
import { frameCap, socketProtocol } from '../src/platform/common/protocol';
import type { NodePlatform } from '../src/platform/node/nodePlatform';
import { openUserFile, type UserFile } from '../src/platform/node/userFiles';
import { ClientScratch } from './media/clientScratch';
import { editorScratch } from './media/scratch';
import { operationsOf, type Operation } from './rpc';
import { serveSocket } from './socket';
import { transferOperations, type UnfinishedWrites } from './transfers';
import {
  hostHeaderAllowed,
  contentLifetime,
  contentPolicy,
  contentTypeOf,
  mediaExtensions,
  originAllowed,
  sameToken,
  socketTokenOf,
  tabLifetime,
  type ContentSigner,
} from './security';

export interface ServerOptions {
  readonly platform: NodePlatform;
  readonly token: string;
  /** Signs the addresses of files' contents. */
  readonly signer: ContentSigner;
  readonly host: string;
  readonly port: number;
  /** The built UI (index.html and its assets). */
  readonly uiDir: string;
  /** Extra operations beyond the platform's own (streams of the host's services). */
  readonly operations?: Record<string, Operation>;
  /** Where the writes in parts note their temporary files. */
  readonly unfinishedWrites: UnfinishedWrites;
}

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly signer: ContentSigner;
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { platform, token, signer } = options;
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  let port = options.port;

  // Every request names our own address; the socket carries this start's token among its
  // subprotocols and file contents their own signed address, so no cookie is ever needed.
  app.addHook('onRequest', async (request, reply) => {
    const refused = !hostHeaderAllowed(request.headers.host, port, options.host)
      ? { code: 421, text: 'Misdirected Request' }
      : request.headers.upgrade && !sameToken(socketTokenOf(request.headers), token)
        ? { code: 401, text: 'Unauthorized' }
        : undefined;
    if (refused && request.headers.upgrade) {
      // A refused WebSocket gets a plain answer and its socket closed, so nothing lingers.
      reply.hijack();
      request.raw.socket.end(
        `HTTP/1.1 ${refused.code} ${refused.text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    if (refused) {
      return reply.code(421).type('text/plain').send('This host answers only at its own address.');
    }
  });

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: frameCap,
      // The answer names the plain protocol; the token is never echoed back.
      handleProtocols: (protocols: Set<string>) => (protocols.has(socketProtocol) ? socketProtocol : false),
    },
  });
  await app.register(fastifyStatic, {
    root: options.uiDir,
    prefix: '/',
    index: false,
    // Looked up per request, so a new build is served without a restart.
    wildcard: true,
    serve: existsSync(options.uiDir),
    dotfiles: 'deny',
  });

  const indexFile = 'index.html';
  // The page, at "/" or by its file's name, is always served with its own policy.
  app.get(`/${indexFile}`, (request, reply) => page(request, reply));
  app.get('/', (request, reply) => page(request, reply));
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    const given = new URL(request.url, 'http://host').searchParams.get('token');
    if (given !== null && !sameToken(given, token)) {
      return reply
        .code(401)
        .type('text/plain')
        .send('Open the address that the host printed when it started; it carries the access token.');
    }
    if (!existsSync(`${options.uiDir}/${indexFile}`)) {
      return reply.code(503).type('text/plain').send('The app is not built yet: run npm run build.');
    }
    reply.header('cache-control', 'no-store');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('content-security-policy', appPolicy(request.headers.host!));
    return reply.sendFile(indexFile, { cacheControl: false });
  };

  // The contents of one user file at its signed address, never as active content at the app's origin.
  app.get('/content/:name', async (request, reply) => {
    const { path, e, s } = request.query as Record<string, unknown>;
    if (!signer.verify(path, e, s)) {
      return reply
        .code(403)
        .type('text/plain')
        .send('This address of a file has expired or was never given.');
    }
    // Opened once, following no link, only a regular file; the answer reads that descriptor.
    let file: UserFile;
    try {
      file = await openUserFile(platform.confinement, path);
    } catch {
      return reply.code(404).type('text/plain').send('No such file.');
    }
    const name = basename(file.real);
    const extension = extname(name).slice(1);
    const type = contentTypeOf(extension);
    reply.header('content-security-policy', contentPolicy(extension));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // The signed address is what guards the file. The tab showing it is sandboxed (origin
    // "null") and loads its video, audio or picture from this same address, in CORS mode for
    // media, so that origin is let in; the file never gets the app's origin.
    reply.header('cross-origin-resource-policy', 'cross-origin');
    reply.header('vary', 'origin');
    if (request.headers.origin === 'null') reply.header('access-control-allow-origin', 'null');
    reply.header('cache-control', 'private, no-store');
    reply.header('accept-ranges', 'bytes');
    reply.header('last-modified', file.stat.mtime.toUTCString());
    if (type === undefined) {
      // Neither a page nor a script: a download of plain bytes, which no tag will run.
      reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
      reply.type('application/octet-stream');
    } else reply.type(type);
    const size = file.stat.size;
    const asked =
      request.headers.range === undefined || size === 0
        ? undefined
        : parseRange(size, request.headers.range, { combine: true });
    if (asked === -1) {
      await file.close();
      reply.header('content-range', `bytes */${size}`);
      return reply.code(416).send();
    }
    // One range is served as asked; several, or a header that makes no sense, get the whole file.
    const range = Array.isArray(asked) && asked.type === 'bytes' && asked.length === 1 ? asked[0] : undefined;
    const first = range?.start ?? 0;
    const last = range?.end ?? size - 1;
    if (range) {
      reply.code(206);
      reply.header('content-range', `bytes ${first}-${last}/${size}`);
    }
    reply.header('content-length', String(Math.max(0, last - first + 1)));
    if (request.method === 'HEAD' || size === 0) {
      await file.close();
      return reply.send();
    }
    return reply.send(file.handle.createReadStream({ start: first, end: last, autoClose: true }));
  });

  // The editors' scratch files each client made, whether written at once or in parts.
  const scratch = new ClientScratch(editorScratch(platform.temporaryDir), existsSync);
  const operations: Record<string, Operation> = {
    ...operationsOf(platform, scratch),
    ...transferOperations(
      platform.confinement,
      options.unfinishedWrites,
      (path) => platform.fs.replaceable(path),
      (session, path) => scratch.made(session, path),
    ),
    'content.address': async ({ p }) => {
      if (typeof p !== 'string') throw new TypeError('No path');
      // A video or a song is loaded in ranges for as long as it plays; anything else at once.
      const played = mediaExtensions.has(extname(p).slice(1).toLowerCase());
      return signer.address(p, played ? tabLifetime : contentLifetime);
    },
    ...options.operations,
  };
  app.get('/ws', { websocket: true }, (socket, request) => {
    if (
      !originAllowed(request.headers.origin, request.headers.host) &&
      request.headers.origin !== undefined
    ) {
      socket.close(1008, 'Origin refused');
      return;
    }
    serveSocket(socket, operations);
  });

  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    app,
    signer,
    port,
    origin: `http://${shownHost}:${port}`,
    close: () => app.close(),
  };
}

/**
 * The app's own content policy: its scripts and styles only from its built assets, so no user
 * file at this origin (the file contents route) can ever run as the app's script or style.
 */
function appPolicy(hostHeader: string): string {
  const assets = `http://${hostHeader}/assets/`;
  return [
    "default-src 'none'",
    // WebAssembly compiled from those assets (the photo editor's JPEG encoder); no eval of text.
    `script-src ${assets} 'wasm-unsafe-eval'`,
    `style-src ${assets} 'unsafe-inline'`,
    `font-src ${assets}`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
