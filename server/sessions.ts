import { randomBytes } from 'node:crypto';

export interface IssuedSession {
  userId: string;
  deviceId: string;
  issuedAt: Date;
}

/** Opaque bearer tokens held in memory only; a restart or a reset forgets them all. */
export class SessionRegistry {
  private readonly byToken = new Map<string, IssuedSession>();

  issue(userId: string, deviceId = ''): string {
    const token = randomBytes(32).toString('base64url');
    this.byToken.set(token, { userId, deviceId, issuedAt: new Date() });
    return token;
  }

  lookup(token: string): IssuedSession | undefined {
    return this.byToken.get(token);
  }

  revoke(token: string): boolean {
    return this.byToken.delete(token);
  }

  clear(): void {
    this.byToken.clear();
  }
}
