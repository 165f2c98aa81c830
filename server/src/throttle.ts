import type { ThrottleSettings } from './settings.ts';

interface Record {
  failures: number[];
  blockedUntil: number;
}

/**
 * Counts failed sign-ins per key (a user name, a client address) in a sliding window; a key that
 * reaches its limit is refused for a while, right password or not.
 */
export class SignInThrottle {
  private readonly users = new Map<string, Record>();
  private readonly addresses = new Map<string, Record>();
  private readonly settings: ThrottleSettings;
  private readonly now: () => number;

  constructor(settings: ThrottleSettings, now: () => number) {
    this.settings = settings;
    this.now = now;
  }

  isBlocked(user: string, address: string): boolean {
    const now = this.now();
    return (
      (this.users.get(user.toLowerCase())?.blockedUntil ?? 0) > now ||
      (this.addresses.get(address)?.blockedUntil ?? 0) > now
    );
  }

  recordFailure(user: string, address: string): void {
    this.count(this.users, user.toLowerCase(), this.settings.userLimit);
    this.count(this.addresses, address, this.settings.addressLimit);
  }

  /** A good sign-in clears the user name's count; the address keeps its own. */
  recordSuccess(user: string): void {
    this.users.delete(user.toLowerCase());
  }

  private count(map: Map<string, Record>, key: string, limit: number): void {
    const now = this.now();
    const windowStart = now - this.settings.windowSeconds * 1000;
    const record = map.get(key) ?? { failures: [], blockedUntil: 0 };
    record.failures = record.failures.filter((at) => at > windowStart);
    record.failures.push(now);
    if (record.failures.length >= limit) {
      record.blockedUntil = now + this.settings.blockSeconds * 1000;
      record.failures = [];
    }
    map.set(key, record);
    if (map.size > 10_000) this.prune(map, windowStart);
  }

  private prune(map: Map<string, Record>, windowStart: number): void {
    const now = this.now();
    for (const [key, record] of map) {
      if (record.blockedUntil <= now && record.failures.every((at) => at <= windowStart)) {
        map.delete(key);
      }
    }
  }
}
