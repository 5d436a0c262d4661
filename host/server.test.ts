/*
 * Checks a running host from the outside, through real HTTP requests and WebSockets, along with
 * direct calls to its Host header check. One phone folder and one host are set up before the tests
 * and shared by them, so a file written by one test stays there for the next. File requests mostly
 * go through a helper that has the host's own signer make the address, so they pass the signature
 * check and reach the code that opens and serves the file. Refusals are told apart by their
 * status: 421 for the Host, 401 for the token, 403 for the address and 404 for the file.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostSocket, remotePlatform, testHost, testPhone, type TestPhone } from '../test/support/hosts';
import type { RunningHost } from './host';
import { ContentSigner, hostHeaderAllowed } from './security';

let phone: TestPhone;
let host: RunningHost;

beforeAll(async () => {
  phone = testPhone();
  const root = phone.roots[0].path;
  mkdirSync(join(root, 'Download'));
  writeFileSync(join(root, 'Download', 'page.html'), '<script>alert(1)</script>');
  writeFileSync(join(root, 'Download', 'app.js'), 'alert(1)');
  // The size matters: the range test expects 10000 as the total in its content-range.
  writeFileSync(join(root, 'Download', 'clip.mp4'), Buffer.alloc(10_000, 7));
  writeFileSync(join(phone.base, 'secret.txt'), 'not yours');
  // The link itself lies inside the root and only its target is outside, so checking the link's
  // own path would not be enough to refuse it.
  symlinkSync(join(phone.base, 'secret.txt'), join(root, 'Download', 'sneaky.txt'));
  host = await testHost(phone);
});
// The host closes first, so it is no longer serving the phone's files when they are cleaned up.
afterAll(async () => {
  await host.close();
  phone.cleanup();
});

/** A file's contents at the signed address the host gives for it. */
const content = (path: string, init: RequestInit = {}) =>
  fetch(host.origin + host.server.signer.address(path), init);

describe('the host', () => {
  it('serves the page at its printed address without a cookie, and refuses a wrong token', async () => {
    const first = await fetch(host.url, { redirect: 'manual' });
    expect(first.status).toBe(200);
    expect(first.headers.get('set-cookie')).toBeNull();
    // The closing semicolon is part of the check: it pins the end of the directive, so one more
    // script source after these would fail the test.
    expect(first.headers.get('content-security-policy')).toContain(
      `script-src ${host.origin}/assets/ 'wasm-unsafe-eval';`,
    );
    expect((await fetch(`${host.origin}/?token=wrong`)).status).toBe(401);
  });

  it('answers only at its own address, against DNS rebinding', async () => {
    expect(hostHeaderAllowed(`127.0.0.1:${host.port}`, host.port, '127.0.0.1')).toBe(true);
    expect(hostHeaderAllowed(`localhost:${host.port}`, host.port, '127.0.0.1')).toBe(true);
    expect(hostHeaderAllowed(`evil.example:${host.port}`, host.port, '127.0.0.1')).toBe(false);
    // The right name with the wrong port is refused too, since both must match.
    expect(hostHeaderAllowed(`127.0.0.1:1`, host.port, '127.0.0.1')).toBe(false);
    expect(hostHeaderAllowed(undefined, host.port, '127.0.0.1')).toBe(false);
  });

  // Columns are the name asked for, the address listened on and the expected answer. A loopback
  // address also answers to "localhost", but not to other loopback addresses such as 127.0.0.2.
  // The long IPv6 form passes because both sides are shortened to "::1" before they are compared.
  it.each([
    ['10.0.0.5', '127.0.0.1', false],
    ['127.0.0.2', '127.0.0.1', false],
    ['[::1]', '127.0.0.1', false],
    ['0.0.0.0', '127.0.0.1', false],
    ['192.168.1.20', '192.168.1.10', false],
    ['192.168.1.10', '192.168.1.10', true],
    ['localhost', '192.168.1.10', false],
    ['[::1]', '::1', true],
    ['[0:0:0:0:0:0:0:1]', '::1', true],
    ['localhost', '::1', true],
  ])('takes %s as the Host of a host listening on %s: %s', (name, bound, allowed) => {
    expect(hostHeaderAllowed(`${name}:${host.port}`, host.port, bound)).toBe(allowed);
  });

  it('refuses a request naming another address literal as its Host', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const asked = request(
        { host: '127.0.0.1', port: host.port, path: '/', headers: { host: `10.1.2.3:${host.port}` } },
        (answer) => {
          // The body is not needed, but it must be drained for the response to end.
          answer.resume();
          resolve(answer.statusCode!);
        },
      );
      asked.on('error', reject);
      asked.end();
    });
    expect(status).toBe(421);
  });

  it('serves /index.html only as the page, with its policy', async () => {
    const page = await fetch(`${host.origin}/index.html`);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('cache-control')).toBe('no-store');
  });

  it.each(['rdf', 'xsd', 'xml', 'svg', 'xhtml', 'json', 'unknownkind'])(
    'serves a .%s file only as a download of plain bytes',
    async (extension) => {
      const path = join(phone.roots[0].path, 'Download', `file.${extension}`);
      // The content is the same for each extension, because the served type is chosen from the
      // extension alone.
      writeFileSync(
        path,
        '<?xml version="1.0"?><x xmlns="http://www.w3.org/1999/xhtml"><script>1</script></x>',
      );
      const answer = await content(path);
      expect(answer.headers.get('content-disposition')).toMatch(/^attachment/);
      expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    },
  );

  it('serves a file in ranges, sandboxed, and what a browser would run only as inert downloads', async () => {
    const video = await content(join(phone.roots[0].path, 'Download', 'clip.mp4'), {
      headers: { range: 'bytes=100-199' },
    });
    expect(video.status).toBe(206);
    // Both ends of a range are included: 199 - 100 + 1 = 100 bytes.
    expect(video.headers.get('content-range')).toBe('bytes 100-199/10000');
    expect((await video.arrayBuffer()).byteLength).toBe(100);
    // A player's tab runs only the browser's own controls, still at origin "null".
    expect(video.headers.get('content-security-policy')).toMatch(
      /^sandbox allow-scripts; default-src 'none';/,
    );
    expect(video.headers.get('content-security-policy')).not.toContain('allow-same-origin');
    for (const name of ['page.html', 'app.js']) {
      const page = await content(join(phone.roots[0].path, 'Download', name));
      expect(page.headers.get('content-disposition')).toMatch(/^attachment/);
      expect(page.headers.get('content-type')).toBe('application/octet-stream');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('serves a file only at an unexpired address signed for that very path', async () => {
    const clip = join(phone.roots[0].path, 'Download', 'clip.mp4');
    const signed = new URL(host.server.signer.address(clip), host.origin);
    const other = new URL(signed);
    other.searchParams.set('path', join(phone.roots[0].path, 'Download', 'page.html'));
    // This clock runs an hour behind, so an address good for 60 seconds ended 59 minutes ago. The
    // expiry is compared before the signature, so the date is what turns it down.
    const expired = new ContentSigner(() => Date.now() - 3_600_000);
    // In order: no expiry or signature, a signature made for another path, a signature from
    // another key, and a date gone by.
    const tries = [
      `${host.origin}/content/clip.mp4?path=${encodeURIComponent(clip)}`,
      other.href,
      host.origin + new ContentSigner().address(clip),
      host.origin + expired.address(clip, 60_000),
    ];
    for (const address of tries) expect((await fetch(address)).status).toBe(403);
    // The untouched address still works, which shows the file itself is not why the others fail.
    expect((await fetch(signed)).status).toBe(200);
  });

  it('gives the page an address per file: one that plays lasts, one for a fetch soon ends', async () => {
    const { platform, connection } = await remotePlatform(host);
    // The address carries its expiry in whole seconds; this turns it into milliseconds to compare
    // with the clock.
    const expiry = (address: string) => Number(new URL(address, host.origin).searchParams.get('e')) * 1000;
    const clip = await platform.contents!.address(join(phone.roots[0].path, 'Download', 'clip.mp4'));
    const page = await platform.contents!.address(join(phone.roots[0].path, 'Download', 'page.html'));
    expect((await fetch(host.origin + clip)).status).toBe(200);
    // The clip gets four hours and the page five minutes, so these bounds of one hour and ten
    // minutes separate the two with room for a slow run.
    expect(expiry(clip)).toBeGreaterThan(Date.now() + 60 * 60_000);
    expect(expiry(page)).toBeLessThan(Date.now() + 10 * 60_000);
    connection.close();
  });

  // The paths are functions because this table is built before the setup has assigned the phone.
  it.each([
    ['outside the roots', () => join(phone.base, 'secret.txt')],
    ['through a link to the outside', () => join(phone.roots[0].path, 'Download', 'sneaky.txt')],
    ['by a way out with ".."', () => join(phone.roots[0].path, '..', 'secret.txt')],
  ])('refuses a file %s, even at an address signed for it', async (_case, path) => {
    const response = await content(path());
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('not yours');
  });

  it('refuses a WebSocket from another page, or without the token', async () => {
    const refused = (socket: WebSocket) =>
      new Promise<string>((resolve) => {
        // A wrong Origin is refused only after the handshake, so that socket opens and then closes
        // with a code. A missing or wrong token is answered with plain HTTP instead, and the
        // socket never opens.
        socket.on('open', () => socket.on('close', (code) => resolve(`closed ${code}`)));
        socket.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
        socket.on('error', () => resolve('error'));
      });
    const url = `ws://127.0.0.1:${host.port}/ws`;
    expect(await refused(new WebSocket(url))).toBe('http 401');
    // The cookie holds the real token and is still refused, since the token is read only from the
    // offered subprotocols.
    expect(await refused(new WebSocket(url, { headers: { cookie: `zelko_token=${host.token}` } }))).toBe(
      'http 401',
    );
    expect(await refused(hostSocket(host.port, 'wrong'))).toBe('http 401');
    // The token is right here, so the Origin alone decides.
    expect(await refused(hostSocket(host.port, host.token, { origin: 'http://evil.example' }))).toBe(
      'closed 1008',
    );
  });
});
