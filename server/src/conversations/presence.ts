// Who has the application open: a phone with it open polls its conversation
// list or an open conversation every few seconds, so a user not seen polling
// for a while has it closed (and is told of new messages by a push).
// Kept per process, bounded.
export class Presence {
  private readonly seen = new Map<string, number>();

  constructor(private readonly max = 200_000) {}

  saw(userId: string, now = Date.now()): void {
    // Re-inserted, so the map stays in order of last sight and the stalest go first.
    this.seen.delete(userId);
    this.seen.set(userId, now);
    if (this.seen.size > this.max) this.seen.delete(this.seen.keys().next().value as string);
  }

  /** When the user last polled (ms since the epoch); 0 when not seen. */
  lastSeen(userId: string): number {
    return this.seen.get(userId) ?? 0;
  }
}
