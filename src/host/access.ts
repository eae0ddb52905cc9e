import { timingSafeEqual, randomBytes, createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { writeFileAtomic } from './files';

export const TOKEN_COOKIE = 'tazu_token';
const TOKEN_FILE = 'access-token';

/** The configured token, or the one kept in the data dir (made once). */
export async function loadAccessToken(dataDir: string, fixed: string | null): Promise<string> {
  if (fixed) return fixed;
  const file = path.join(dataDir, TOKEN_FILE);
  try {
    const t = (await fs.readFile(file, 'utf8')).trim();
    if (t.length >= 16) return t;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const token = randomBytes(24).toString('base64url');
  await writeFileAtomic(file, token, 0o600);
  return token;
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokensMatch(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

/** The token a request carries: the address's ?token= first (first visit), then the cookie. */
export function requestToken(
  req: IncomingMessage,
  url: URL,
): { token: string | undefined; fromQuery: boolean } {
  const q = url.searchParams.get('token');
  if (q !== null) return { token: q, fromQuery: true };
  const bearer = req.headers.authorization?.match(/^Bearer (.+)$/)?.[1];
  if (bearer) return { token: bearer, fromQuery: false };
  return { token: readCookie(req, TOKEN_COOKIE), fromQuery: false };
}

export function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`;
}

/** Host header names this host answers to, so a page elsewhere cannot reach it by DNS rebinding. */
export class HostNames {
  private readonly names: Set<string>;
  constructor(bindAddress: string, extra: string[]) {
    this.names = new Set(['localhost', '127.0.0.1', '[::1]', bindAddress.toLowerCase(), ...extra]);
  }

  /** Accepts "name" or "name:port". */
  allows(hostHeader: string | undefined): boolean {
    if (!hostHeader) return false;
    const h = hostHeader.toLowerCase();
    const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0];
    return name !== undefined && this.names.has(name);
  }
}

/** The WebSocket's Origin must be this very host, as the Host header names it. */
export function originMatchesHost(origin: string | undefined, hostHeader: string | undefined): boolean {
  if (!origin || !hostHeader) return false;
  try {
    return new URL(origin).host.toLowerCase() === hostHeader.toLowerCase();
  } catch {
    return false;
  }
}
