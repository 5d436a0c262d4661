import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testHost, testPhone, type TestPhone } from '../test/support/hosts';
import type { RunningHost } from './host';
import { hostHeaderAllowed } from './security';

let phone: TestPhone;
let host: RunningHost;
let cookie: string;

beforeAll(async () => {
  phone = testPhone();
  const root = phone.roots[0].path;
  mkdirSync(join(root, 'Download'));
  writeFileSync(join(root, 'Download', 'page.html'), '<script>alert(1)</script>');
  writeFileSync(join(root, 'Download', 'clip.mp4'), Buffer.alloc(10_000, 7));
  writeFileSync(join(phone.base, 'secret.txt'), 'not yours');
  symlinkSync(join(phone.base, 'secret.txt'), join(root, 'Download', 'sneaky.txt'));
  host = await testHost(phone);
  const first = await fetch(host.url, { redirect: 'manual' });
  cookie = first.headers.get('set-cookie')!.split(';')[0];
});
afterAll(async () => {
  await host.close();
  phone.cleanup();
});

const content = (path: string, init: RequestInit = {}) =>
  fetch(`${host.origin}/content?path=${encodeURIComponent(path)}`, {
    ...init,
    headers: { cookie, ...(init.headers as Record<string, string>) },
  });

describe('the host', () => {
  it('swaps the printed token for a strict, http-only cookie, and refuses requests without it', async () => {
    const first = await fetch(host.url, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    expect((await fetch(`${host.origin}/`)).status).toBe(401);
    expect((await fetch(`${host.origin}/?token=wrong`)).status).toBe(401);
    expect(
      (await content(join(phone.roots[0].path, 'Download', 'clip.mp4'), { headers: { cookie: '' } })).status,
    ).toBe(401);
  });

  it('answers only at its own address, against DNS rebinding', async () => {
    expect(hostHeaderAllowed(`127.0.0.1:${host.port}`, host.port, '127.0.0.1')).toBe(true);
    expect(hostHeaderAllowed(`localhost:${host.port}`, host.port, '127.0.0.1')).toBe(true);
    expect(hostHeaderAllowed(`evil.example:${host.port}`, host.port, '127.0.0.1')).toBe(false);
    expect(hostHeaderAllowed(`127.0.0.1:1`, host.port, '127.0.0.1')).toBe(false);
    expect(hostHeaderAllowed(undefined, host.port, '127.0.0.1')).toBe(false);
  });

  it('serves a file in ranges, sandboxed, and pages a browser would run only as downloads', async () => {
    const video = await content(join(phone.roots[0].path, 'Download', 'clip.mp4'), {
      headers: { range: 'bytes=100-199' },
    });
    expect(video.status).toBe(206);
    expect(video.headers.get('content-range')).toBe('bytes 100-199/10000');
    expect((await video.arrayBuffer()).byteLength).toBe(100);
    expect(video.headers.get('content-security-policy')).toBe('sandbox');
    const page = await content(join(phone.roots[0].path, 'Download', 'page.html'));
    expect(page.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['outside the roots', () => join(phone.base, 'secret.txt')],
    ['through a link to the outside', () => join(phone.roots[0].path, 'Download', 'sneaky.txt')],
    ['by a way out with ".."', () => join(phone.roots[0].path, '..', 'secret.txt')],
  ])('refuses a file %s', async (_case, path) => {
    const response = await content(path());
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('not yours');
  });

  it('refuses a WebSocket from another page, or without the token', async () => {
    const refused = (socket: WebSocket) =>
      new Promise<string>((resolve) => {
        socket.on('open', () => socket.on('close', (code) => resolve(`closed ${code}`)));
        socket.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
        socket.on('error', () => resolve('error'));
      });
    const url = `ws://127.0.0.1:${host.port}/ws`;
    expect(await refused(new WebSocket(url))).toBe('http 401');
    expect(await refused(new WebSocket(url, { headers: { cookie, origin: 'http://evil.example' } }))).toBe(
      'closed 1008',
    );
  });
});
