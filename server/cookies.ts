import type { FastifyReply, FastifyRequest } from 'fastify';

// The cookies that carry a sign-in token: the reader's to the API, the operator's to the console.

export interface TokenCookie {
  name: string;
  /** The only path the browser sends it to. */
  path: string;
}

/** The token (32 random bytes, base64url) that the request's cookie carries, if any. */
export function cookieToken(request: FastifyRequest, cookie: TokenCookie): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === cookie.name) {
      const value = pair.slice(at + 1).trim();
      return /^[\w-]{43}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** Hands the browser the token (empty with 0 seconds: forgets it): HttpOnly, SameSite=Strict, Secure over HTTPS. */
export function setTokenCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  cookie: TokenCookie,
  token: string,
  maxAgeSeconds: number,
): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${cookie.name}=${token}; Path=${cookie.path}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`,
  );
}
