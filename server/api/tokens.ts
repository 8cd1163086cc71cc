import { randomBytes, randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

/** A token that `refresh` still exchanges this long after it expired. */
export const REFRESH_GRACE_SECONDS = 30 * 24 * 3600;

const MIN_SECRET_LENGTH = 32;

let processSecret: Uint8Array | undefined;

/**
 * The key that signs the user tokens: TIVEXA_JWT_SECRET when set, else random bytes drawn once per
 * process (tokens then die with the process, which is what a local server wants).
 */
export function tokenSecret(env: NodeJS.ProcessEnv = process.env): Uint8Array {
  const configured = env['TIVEXA_JWT_SECRET'];
  if (configured !== undefined && configured !== '') {
    if (configured.length < MIN_SECRET_LENGTH) {
      throw new Error(`TIVEXA_JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return new TextEncoder().encode(configured);
  }
  processSecret ??= new Uint8Array(randomBytes(32));
  return processSecret;
}

export interface TokenClaims {
  /** The user id, as text. */
  sub: string;
  iat: number;
  exp: number;
}

export type TokenCheck =
  | { status: 'valid'; claims: TokenClaims }
  | { status: 'expired'; claims: TokenClaims }
  | { status: 'invalid' };

function claimsOf(payload: Record<string, unknown>): TokenClaims | null {
  const { sub, iat, exp } = payload;
  if (typeof sub !== 'string' || sub === '' || typeof iat !== 'number' || typeof exp !== 'number')
    return null;
  return { sub, iat, exp };
}

/** HS256 user tokens on the server's clock (which tests may shift), not the machine's. */
export class TokenIssuer {
  constructor(private readonly secret: Uint8Array) {}

  /** A token for `userId`, issued at `nowSeconds` (whole seconds) and valid `lifetimeSeconds`. */
  issue(userId: string, nowSeconds: number, lifetimeSeconds: number): Promise<string> {
    const iat = Math.floor(nowSeconds);
    return (
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + lifetimeSeconds)
        // Two tokens issued in the same second still differ.
        .setJti(randomUUID())
        .sign(this.secret)
    );
  }

  /** Whether `token` was signed here, and if so whether it has expired at `nowMs`. */
  async check(token: string, nowMs: number): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        currentDate: new Date(nowMs),
        requiredClaims: ['sub', 'iat', 'exp'],
      });
      const claims = claimsOf(payload);
      return claims ? { status: 'valid', claims } : { status: 'invalid' };
    } catch (err) {
      // The signature is checked before the claims, so the payload of an expired token is genuine.
      if (err instanceof errors.JWTExpired) {
        const claims = claimsOf(err.payload);
        return claims ? { status: 'expired', claims } : { status: 'invalid' };
      }
      return { status: 'invalid' };
    }
  }
}
