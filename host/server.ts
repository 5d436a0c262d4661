import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { decode, encode } from '@msgpack/msgpack';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import type { WebSocket } from 'ws';
import { encodeError, type RequestFrame, type CancelFrame } from '../src/platform/common/protocol';
import type { NodePlatform } from '../src/platform/node/nodePlatform';
import { operationsOf, type Operation } from './rpc';
import {
  hostHeaderAllowed,
  isActiveContent,
  originAllowed,
  sameToken,
  tokenCookie,
  tokenOf,
} from './security';

export interface ServerOptions {
  readonly platform: NodePlatform;
  readonly token: string;
  readonly host: string;
  readonly port: number;
  /** The built UI (index.html and its assets). */
  readonly uiDir: string;
  /** Extra operations beyond the platform's own (streams of the host's services). */
  readonly operations?: Record<string, Operation>;
}

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

export { contentPath } from '../src/platform/common/protocol';

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { platform, token } = options;
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  let port = options.port;

  // Every request names our own address and carries this start's token.
  app.addHook('onRequest', async (request, reply) => {
    const refused = !hostHeaderAllowed(request.headers.host, port, options.host)
      ? { code: 421, text: 'Misdirected Request' }
      : !sameToken(tokenOf(request.headers, request.url), token)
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
    if (refused?.code === 421) {
      return reply.code(421).type('text/plain').send('This host answers only at its own address.');
    }
    if (refused) {
      return reply
        .code(401)
        .type('text/plain')
        .send('Open the address that the host printed when it started; it carries the access token.');
    }
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: 256 * 1024 * 1024 } });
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
  app.get('/', async (request, reply) => {
    const url = new URL(request.url, 'http://host');
    if (url.searchParams.has('token')) {
      // The printed address carries the token once; the cookie carries it from then on.
      reply.header(
        'set-cookie',
        `${tokenCookie}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`,
      );
      return reply.redirect('/', 303);
    }
    if (!existsSync(`${options.uiDir}/${indexFile}`)) {
      return reply.code(503).type('text/plain').send('The app is not built yet: run npm run build.');
    }
    reply.header('cache-control', 'no-store');
    reply.header(
      'content-security-policy',
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' blob: data:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    );
    return reply.sendFile(indexFile);
  });

  // The contents of a user file, never as active content at the app's origin.
  app.get('/content', async (request, reply) => {
    const path = (request.query as Record<string, unknown>).path;
    let real: string;
    try {
      if (typeof path !== 'string') throw new Error('No path');
      real = platform.confinement.followed(path);
      if (!statSync(real).isFile()) throw new Error('Not a file');
    } catch {
      return reply.code(404).type('text/plain').send('No such file.');
    }
    const extension = extname(real).slice(1);
    reply.header('content-security-policy', 'sandbox');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cross-origin-resource-policy', 'same-origin');
    if (isActiveContent(extension)) {
      reply.header(
        'content-disposition',
        `attachment; filename*=UTF-8''${encodeURIComponent(basename(real))}`,
      );
    }
    return reply.sendFile(basename(real), dirname(real), { dotfiles: 'allow', cacheControl: false });
  });

  const operations = { ...operationsOf(platform), ...options.operations };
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
    port,
    origin: `http://${shownHost}:${port}`,
    close: () => app.close(),
  };
}

/** Answers the requests of one app tab; streams stop when the tab cancels them or goes. */
function serveSocket(socket: WebSocket, operations: Record<string, Operation>): void {
  const running = new Map<number, AbortController>();
  const send = (frame: object) => {
    if (socket.readyState === socket.OPEN) socket.send(encode(frame, { ignoreUndefined: true }));
  };
  socket.on('message', async (data: Buffer, isBinary: boolean) => {
    if (!isBinary) return;
    let frame: RequestFrame | CancelFrame;
    try {
      frame = decode(data) as RequestFrame | CancelFrame;
    } catch {
      return;
    }
    if ('c' in frame) {
      running.get(frame.c)?.abort();
      running.delete(frame.c);
      return;
    }
    const { i: id, o: op, a: args } = frame;
    const operation = Object.hasOwn(operations, op) ? operations[op] : undefined;
    if (!operation) {
      send({ i: id, e: { k: 'error', m: `Unknown operation ${String(op)}` } });
      return;
    }
    const controller = new AbortController();
    running.set(id, controller);
    try {
      const result = await operation(args ?? {}, (message) => send({ i: id, s: message }), controller.signal);
      if (!controller.signal.aborted) send({ i: id, r: result ?? null });
    } catch (error) {
      if (!controller.signal.aborted) send({ i: id, e: encodeError(error) });
    } finally {
      running.delete(id);
    }
  });
  socket.on('close', () => {
    for (const controller of running.values()) controller.abort();
    running.clear();
  });
}
