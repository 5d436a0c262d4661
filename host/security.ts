import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import mime from 'mime';
import { tokenOfProtocols } from '../src/platform/common/protocol';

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

/**
 * The token a WebSocket offers among its subprotocols. Nothing else carries it: a cookie would
 * go to every server on this machine's other ports.
 */
export function socketTokenOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const header = headers['sec-websocket-protocol'];
  return tokenOfProtocols(typeof header === 'string' ? header : undefined);
}

/**
 * Whether a Host header names this host: the address it listens on (or, listening on every
 * address, one of this machine's own), or "localhost" where that is what it listens on, on our
 * port. A page of another site that rebinds its DNS name, or any other address literal, is refused.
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
  return portOk && ownNames(bindHost).has(url.hostname.replace(/^\[|\]$/g, '').toLowerCase());
}

/** The names this host answers to when listening on `bindHost`, as URL host names give them. */
function ownNames(bindHost: string): Set<string> {
  const bound = bindHost.replace(/^\[|\]$/g, '').toLowerCase();
  const names = new Set([canonical(bound)]);
  const everywhere = bound === '0.0.0.0' || bound === '::';
  if (everywhere || bound === 'localhost' || isLoopback(bound)) names.add('localhost');
  if (bound === 'localhost') ['127.0.0.1', '::1'].forEach((name) => names.add(name));
  if (everywhere) {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const { address } of addresses ?? []) names.add(canonical(address.toLowerCase()));
    }
  }
  return names;
}

function isLoopback(address: string): boolean {
  return /^127\./.test(address) || canonical(address) === '::1';
}

/** An address as a URL writes it (IPv6 shortened), so a header and the bound address compare. */
function canonical(address: string): string {
  if (isIP(address) !== 6) return address;
  try {
    return new URL(`http://[${address}]`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return address;
  }
}

/** Whether a WebSocket's Origin is the app's own page. */
export function originAllowed(origin: string | undefined, hostHeader: string | undefined): boolean {
  return !!origin && !!hostHeader && origin === `http://${hostHeader}`;
}

/**
 * The type a user file is served as, by its extension, or none when it is only ever a download.
 * Only kinds a browser shows inertly are named (pictures, films, songs, PDF, plain text); the
 * rest, whatever a browser might render as a document or run (HTML, SVG, any XML such as RDF or
 * XSD, scripts), crosses as plain bytes to save.
 */
export function contentTypeOf(extension: string): string | undefined {
  const type = mime.getType(extension.toLowerCase());
  if (type === null) return undefined;
  if (/^(video|audio)\//.test(type)) return type;
  if (/^image\//.test(type)) return type.includes('svg') || type.includes('xml') ? undefined : type;
  if (type === 'application/pdf') return type;
  if (/^text\/(plain|csv|markdown|x-markdown)$/.test(type)) return `${type}; charset=utf-8`;
  return undefined;
}

/** Whether a user file of this extension is served only as a download. */
export function isActiveContent(extension: string): boolean {
  return contentTypeOf(extension) === undefined;
}

/** How long an address of a file's contents holds: long enough for a fetch or a download to start. */
export const contentLifetime = 5 * 60_000;

/** How long a file opened in its own tab keeps loading (a film is seeked and buffered as it plays). */
export const tabLifetime = 4 * 60 * 60_000;

/**
 * Short-lived signed addresses of files' contents, one path each, so a tab, a media element or
 * a fetch can load a file without the token. The key lives as long as this start of the host.
 */
export class ContentSigner {
  private readonly key = randomBytes(32);

  constructor(private readonly now: () => number = Date.now) {}

  /** The address of one file's contents, good for `lifetime` milliseconds. */
  address(path: string, lifetime = contentLifetime): string {
    const expires = Math.ceil((this.now() + lifetime) / 1000);
    const query = new URLSearchParams({ path, e: String(expires), s: this.signature(path, expires) });
    // The name in the address titles the tab and names a download; only the query counts.
    const name = encodeURIComponent(path.slice(path.lastIndexOf('/') + 1) || 'file');
    return `/content/${name}?${query}`;
  }

  /** Whether a request's path, expiry and signature belong together and the address still holds. */
  verify(path: unknown, expires: unknown, signature: unknown): path is string {
    if (typeof path !== 'string' || typeof expires !== 'string' || typeof signature !== 'string')
      return false;
    if (!/^\d{1,12}$/.test(expires) || Number(expires) * 1000 < this.now()) return false;
    return sameToken(signature, this.signature(path, Number(expires)));
  }

  private signature(path: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${expires}\n${path}`).digest('base64url');
  }
}

/** Kinds the browser plays in a tab of its own: its player there needs the browser's own scripts. */
export const mediaExtensions: ReadonlySet<string> = new Set([
  'mp4',
  'm4v',
  'webm',
  'ogv',
  'mov',
  'mp3',
  'm4a',
  'aac',
  'wav',
  'ogg',
  'oga',
  'opus',
  'flac',
]);

/**
 * The content policy of a user file: always sandboxed (origin "null", never the app's). A video
 * or a song (served as such, never sniffed) may run scripts, because the browser's player
 * controls are scripts of that page; nothing else may load or run there.
 */
export function contentPolicy(extension: string): string {
  return mediaExtensions.has(extension.toLowerCase())
    ? "sandbox allow-scripts; default-src 'none'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'"
    : 'sandbox';
}
