// One-time window tickets and per-window secrets of the bridge socket. Values are compared in constant time
// and never logged.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { TICKET_TTL_MS } from '../../../bridge/protocol';

const TOKEN_BYTES = 32;
const MAX_TOKEN_LENGTH = 128;

export function makeToken(random: (size: number) => Buffer = randomBytes): string {
  return random(TOKEN_BYTES).toString('base64url');
}

/** Constant-time equality of two texts (lengths are public: every token has the same length). */
export function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

function plausible(token: unknown): token is string {
  return typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH;
}

interface Ticket {
  value: string;
  windowId: number;
  expiresAt: number;
}

/** Tickets a window's first page spends on its first hello; single use, short-lived. */
export class TicketBook {
  private tickets: Ticket[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = TICKET_TTL_MS,
    private readonly random: (size: number) => Buffer = randomBytes,
  ) {}

  issue(windowId: number): string {
    this.prune();
    const value = makeToken(this.random);
    this.tickets.push({ value, windowId, expiresAt: this.now() + this.ttlMs });
    return value;
  }

  /** The window the ticket was issued for, once; null for an unknown, spent or expired ticket. */
  redeem(ticket: unknown): number | null {
    this.prune();
    if (!plausible(ticket)) return null;
    let found: Ticket | null = null;
    for (const entry of this.tickets) {
      // Every entry is compared so that the time taken does not depend on which one matches.
      if (sameToken(entry.value, ticket) && !found) found = entry;
    }
    if (!found) return null;
    this.tickets = this.tickets.filter((entry) => entry !== found);
    return found.windowId;
  }

  /** Drops the tickets of a window that has gone. */
  revoke(windowId: number): void {
    this.tickets = this.tickets.filter((entry) => entry.windowId !== windowId);
  }

  private prune(): void {
    const now = this.now();
    this.tickets = this.tickets.filter((entry) => entry.expiresAt > now);
  }
}

/** The secret of each window, which its pages present on every later hello and sync call. */
export class WindowSecrets {
  private readonly secrets = new Map<number, string>();

  constructor(private readonly random: (size: number) => Buffer = randomBytes) {}

  /** The window's secret, made on first use. */
  secretOf(windowId: number): string {
    let secret = this.secrets.get(windowId);
    if (!secret) {
      secret = makeToken(this.random);
      this.secrets.set(windowId, secret);
    }
    return secret;
  }

  find(secret: unknown): number | null {
    if (!plausible(secret)) return null;
    let found: number | null = null;
    for (const [windowId, value] of this.secrets) {
      if (sameToken(value, secret) && found === null) found = windowId;
    }
    return found;
  }

  revoke(windowId: number): void {
    this.secrets.delete(windowId);
  }
}
