import { randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerDatabase } from './db.ts';
import { sha256Hex } from './text-rules.ts';

export const EMAIL_CODE_LIFETIME_SECONDS = 10 * 60;
/** Wrong tries a code survives; six digits must not be guessable by trying them all. */
export const EMAIL_CODE_MAX_ATTEMPTS = 5;

/**
 * Six-digit login codes, one live code per address, bound to the device that asked for it. The
 * stand-in has no mail transport: in development mode the code is written to the server's log,
 * otherwise it is kept (as a hash) and never shown.
 */
export class EmailCodes {
  constructor(
    private readonly db: ServerDatabase,
    private readonly options: { dev: boolean; log: (line: string) => void; now: () => number },
  ) {}

  /** Issues a fresh code for an address (replacing any earlier one). */
  issue(email: string, deviceId: string): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare(
        `INSERT INTO email_codes (email, device_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (email) DO UPDATE SET device_id = excluded.device_id, code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(email, deviceId, sha256Hex(`${email}:${code}`), this.options.now() + EMAIL_CODE_LIFETIME_SECONDS);
    if (this.options.dev) this.options.log(`e-mail code for ${email}: ${code}`);
  }

  /** Uses up the address's code when it matches; a wrong try counts against it. */
  consume(email: string, deviceId: string, code: string): boolean {
    const row = this.db
      .prepare('SELECT device_id, code_hash, expires_at, attempts FROM email_codes WHERE email = ?')
      .get(email) as
      { device_id: string; code_hash: string; expires_at: number; attempts: number } | undefined;
    if (!row) return false;
    if (row.expires_at < this.options.now() || row.attempts >= EMAIL_CODE_MAX_ATTEMPTS) {
      this.db.prepare('DELETE FROM email_codes WHERE email = ?').run(email);
      return false;
    }
    const presented = Buffer.from(sha256Hex(`${email}:${code}`), 'hex');
    const matches = /^\d{6}$/.test(code) && timingSafeEqual(presented, Buffer.from(row.code_hash, 'hex'));
    if (!matches || row.device_id !== deviceId) {
      this.db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE email = ?').run(email);
      return false;
    }
    this.db.prepare('DELETE FROM email_codes WHERE email = ?').run(email);
    return true;
  }
}
