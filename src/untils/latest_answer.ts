/**
 * Which of overlapping requests for one thing may still apply its answer: only the one begun
 * last, and none begun before an invalidation (a local change the answers do not carry).
 */
export class LatestAnswer {
  private _turn = 0;

  /** A new request: every ticket handed out before stops being current. */
  begin(): number {
    return ++this._turn;
  }

  current(ticket: number): boolean {
    return ticket === this._turn;
  }

  /** Answers still on their way become stale; no request is begun. */
  invalidate(): void {
    this._turn++;
  }

  /** Neither begun nor invalidated yet. */
  get untouched(): boolean {
    return this._turn === 0;
  }
}
