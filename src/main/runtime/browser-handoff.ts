/**
 * Opens the runtime's page in the browser at most once per start cycle, and never for a cycle
 * that a newer start has replaced.
 */
export class LumericBrowserHandoff {
  currentCycle = 0;
  claimedCycle = 0;

  /** Starts a new cycle and answers its number. */
  begin(): number {
    this.currentCycle += 1;
    return this.currentCycle;
  }

  /**
   * Claims the cycle before opening, so a failing opener is not retried in the same cycle.
   * Answers whether this call opened the address.
   */
  async openOnce(cycle: number, url: string, enabled: boolean, open: (url: string) => Promise<void>): Promise<boolean> {
    if (!enabled || cycle !== this.currentCycle || this.claimedCycle === cycle) return false;
    this.claimedCycle = cycle;
    await open(url);
    return true;
  }
}
