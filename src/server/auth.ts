// Password sign-in: a correct password gives the browser an HttpOnly session
// cookie. Sessions live in memory only; the password is never written to disk.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError, readCookie, secretEquals } from './http.js';

export const SESSION_COOKIE = 'tidra_session';
export const SESSION_TTL_MS = 43_200_000;

export type Clock = () => number;

export class Auth {
  /** Session token → expiry instant (ms). */
  readonly sessions = new Map<string, number>();

  constructor(
    private readonly password: string,
    readonly secure: boolean,
    private readonly now: Clock = Date.now,
  ) {}

  /** A new session token for the right password; earlier sessions stay valid. */
  login(password: string): string {
    if (!secretEquals(password, this.password)) throw new HttpError(401, 'wrong password');
    const token = randomBytes(32).toString('hex');
    this.sessions.set(token, this.now() + SESSION_TTL_MS);
    return token;
  }

  private token(req: Pick<IncomingMessage, 'headers'>): string | undefined {
    const value = readCookie(req.headers.cookie, SESSION_COOKIE);
    return value ? value : undefined;
  }

  /** Sessions are not renewed by use: each ends twelve hours after its sign-in. */
  valid(req: Pick<IncomingMessage, 'headers'>): boolean {
    const token = this.token(req);
    if (token === undefined) return false;
    const expiry = this.sessions.get(token);
    if (expiry === undefined) return false;
    if (expiry <= this.now()) {
      this.sessions.delete(token);
      return false;
    }
    return true;
  }

  logout(req: Pick<IncomingMessage, 'headers'>): void {
    const token = this.token(req);
    if (token !== undefined) this.sessions.delete(token);
  }

  cookie(token: string): string {
    return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_TTL_MS / 1000}${this.secure ? '; Secure' : ''}`;
  }

  clearCookie(): string {
    return `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0${this.secure ? '; Secure' : ''}`;
  }
}
