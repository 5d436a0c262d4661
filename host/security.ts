import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

export const tokenCookie = 'zelko_token';

/** A fresh access token for one start of the host. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function sameToken(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token a request carries: the cookie set at the first visit, a query parameter, or a header. */
export function tokenOf(
  headers: Record<string, string | string[] | undefined>,
  url: string,
): string | undefined {
  const header = headers['x-zelko-token'];
  if (typeof header === 'string') return header;
  const query = new URL(url, 'http://host').searchParams.get('token');
  if (query) return query;
  const cookies = typeof headers.cookie === 'string' ? headers.cookie : '';
  for (const part of cookies.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === tokenCookie) return decodeURIComponent(rest.join('='));
  }
  return undefined;
}

/**
 * Whether a Host header names this host: an address literal or "localhost", on our port.
 * A page of another site that rebinds its DNS name to 127.0.0.1 sends its own name and is refused.
 */
export function hostHeaderAllowed(hostHeader: string | undefined, port: number, bindHost: string): boolean {
  if (!hostHeader) return false;
  let url: URL;
  try {
    url = new URL(`http://${hostHeader}`);
  } catch {
    return false;
  }
  const portOk = (url.port || '80') === String(port);
  const name = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const nameOk = name === 'localhost' || isIP(name) !== 0 || name === bindHost.toLowerCase();
  return portOk && nameOk;
}

/** Whether a WebSocket's Origin is the app's own page. */
export function originAllowed(origin: string | undefined, hostHeader: string | undefined): boolean {
  return !!origin && !!hostHeader && origin === `http://${hostHeader}`;
}

/** Types a browser would run or render as a page: sent as downloads, never shown at our origin. */
const activeExtensions = new Set([
  'html',
  'htm',
  'xhtml',
  'xht',
  'shtml',
  'svg',
  'svgz',
  'xml',
  'xsl',
  'xslt',
  'js',
  'mjs',
  'cjs',
  'wasm',
  'swf',
  'mht',
  'mhtml',
]);

export function isActiveContent(extension: string): boolean {
  return activeExtensions.has(extension.toLowerCase());
}
