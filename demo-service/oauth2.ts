// The OAuth2 token endpoint (password grant with Basic client authentication)
// and the bearer-token check of every other content-service call.
import type { IncomingMessage } from 'node:http';
import { randomBytes, createHash } from 'node:crypto';
import { formObject, jsonReply, parseForm, type Reply } from './http';
import { sameSecret } from './secure';
import type { ServiceSettings } from './settings';

interface IssuedToken {
  expiresAt: number;
}

/**
 * A plain SHA-256 without salt is enough because tokens are 24 random bytes, and a fixed result
 * lets `check` find a token by map lookup.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Decodes `Authorization: Basic` into id and secret (form-decoded, as RFC 6749 asks), or null. */
function basicCredentials(header: string | undefined): { id: string; secret: string } | null {
  if (!header || !/^Basic\s+/i.test(header)) return null;
  const decoded = Buffer.from(header.replace(/^Basic\s+/i, '').trim(), 'base64').toString('utf8');
  // Splits at the first colon, so `a:b:c` gives id `a` and secret `b:c`. Decoding comes after the
  // split, so an id containing a colon can be sent with `%3A`.
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  const dec = (s: string): string => {
    try {
      return decodeURIComponent(s.replace(/\+/g, ' '));
    } catch {
      // Text that is not valid percent-encoding is used as received, so a raw secret such as `50%`
      // still compares correctly.
      return s;
    }
  };
  return { id: dec(decoded.slice(0, colon)), secret: dec(decoded.slice(colon + 1)) };
}

export type BearerCheck = { ok: true } | { ok: false; reply: Reply };

export class TokenIssuer {
  /** Tokens are kept only as hashes. */
  private tokens = new Map<string, IssuedToken>();
  grants = 0;

  constructor(
    private readonly settings: () => ServiceSettings,
    private readonly now: () => number,
  ) {}

  /** POST /oauth2/access_token/ */
  grant(req: IncomingMessage, body: Buffer): Reply {
    const s = this.settings();
    const client = basicCredentials(req.headers.authorization);
    // The client is checked before the form is read. A wrong id and a wrong secret get the same
    // reply, so the caller cannot tell which one failed.
    if (!client || !sameSecret(client.id, s.clientId) || !sameSecret(client.secret, s.clientSecret)) {
      return jsonReply(
        401,
        { error: 'invalid_client', error_description: 'client authentication failed' },
        { 'WWW-Authenticate': 'Basic realm="content service"' },
      );
    }
    const form = formObject(parseForm(body.toString('utf8')));
    if (form.grant_type !== 'password') {
      return jsonReply(400, { error: 'unsupported_grant_type', error_description: 'only the password grant is offered' });
    }
    if (!sameSecret(form.username ?? '', s.username) || !sameSecret(form.password ?? '', s.password)) {
      return jsonReply(400, { error: 'invalid_grant', error_description: 'wrong user name or password' });
    }
    const token = randomBytes(24).toString('hex');
    // Read once so that `expires_in` and the stored expiry agree; the setting is in seconds and
    // the clock in milliseconds, so 3600 becomes 3,600,000.
    const lifetime = s.tokenLifetimeSec;
    this.prune();
    this.tokens.set(hashToken(token), { expiresAt: this.now() + lifetime * 1000 });
    this.grants++;
    // This reply is the sole place the token appears in clear; it cannot be recovered from the map
    // later.
    return jsonReply(200, {
      access_token: token,
      token_type: 'Bearer',
      expires_in: lifetime,
      scope: form.scope ?? s.scope,
    });
  }

  /** Checks `Authorization: Bearer <token>`: unknown or expired tokens get 401. */
  check(req: IncomingMessage): BearerCheck {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const refuse = (error: string, description: string): BearerCheck => ({
      ok: false,
      reply: jsonReply(401, { status: 401, error: description }, { 'WWW-Authenticate': `Bearer error="${error}"` }),
    });
    if (!m) return refuse('invalid_request', 'an access token is required');
    const issued = this.tokens.get(hashToken(m[1]!));
    if (!issued) return refuse('invalid_token', 'unknown access token');
    // A token is already expired at the exact moment of `expiresAt`. `expireAll` relies on this:
    // setting the expiry to the current time takes effect at once.
    if (issued.expiresAt <= this.now()) return refuse('invalid_token', 'the access token has expired');
    return { ok: true };
  }

  /** Makes every issued token expired (a control for tests of token renewal). */
  expireAll(): number {
    const t = this.now();
    // `Math.min` keeps an earlier expiry, so tokens that had already run out are not extended. The
    // returned count includes them.
    for (const v of this.tokens.values()) v.expiresAt = Math.min(v.expiresAt, t);
    return this.tokens.size;
  }

  private prune(): void {
    const t = this.now();
    // Tokens stay for an hour past their expiry, so that `check` can answer "expired" for that
    // time instead of "unknown".
    for (const [k, v] of this.tokens) if (v.expiresAt <= t - 3600_000) this.tokens.delete(k);
  }
}
