/**
 * The grace of a trip whose adapter could not be reconnected: one timer that a reconnection
 * cancels, and that finishes the trip when it runs out.
 */
export class GraceTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** ms. */
    private readonly graceMs: number,
    private readonly expired: () => void,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Starts the grace afresh (a running one is dropped). */
  start(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.expired();
    }, this.graceMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
