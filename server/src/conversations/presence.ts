// Who has the application open: a phone with it open polls its conversation
// list or an open conversation every few seconds, so a user not seen polling
// for a while has it closed (and is told of new messages by a push).
// Kept per process, bounded. When processes share the database, each tells
// the others that it saw a user, at most once per SHARE_MS for each, so
// that a user polling through one process is not pushed to by another (the
// others then know them as seen up to SHARE_MS late).
/** How often at most one process tells the others it saw the same user. */
export const SHARE_MS = 5000;

export class Presence {
  private readonly seen = new Map<string, number>();
  /** When this process last told the others of each user. */
  private readonly told = new Map<string, number>();

  constructor(
    private readonly max = 200_000,
    private readonly share?: (userId: string) => void,
  ) {}

  saw(userId: string, now = Date.now()): void {
    this.keep(this.seen, userId, now);
    if (!this.share || now - (this.told.get(userId) ?? 0) < SHARE_MS) return;
    this.keep(this.told, userId, now);
    this.share(userId);
  }

  /** Another process saw the user just now. */
  heard(userId: string, now = Date.now()): void {
    if (now > this.lastSeen(userId)) this.keep(this.seen, userId, now);
  }

  /** When the user last polled (ms since the epoch); 0 when not seen. */
  lastSeen(userId: string): number {
    return this.seen.get(userId) ?? 0;
  }

  private keep(map: Map<string, number>, userId: string, now: number): void {
    // Re-inserted, so the map stays in order of last sight and the stalest go first.
    map.delete(userId);
    map.set(userId, now);
    if (map.size > this.max) map.delete(map.keys().next().value as string);
  }
}
