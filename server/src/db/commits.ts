// Group commit: the commits of concurrent requests reach the disk with one flush, and no request is
// answered before the flush that covers its commit has finished. SQLite commits into its write-ahead
// log without waiting for the disk (synchronous = NORMAL); a flush of the log file then makes every
// commit written before it durable. One flush runs at a time: commits made meanwhile wait for the
// next one, which then covers them all, so under load the disk sees one flush per round of requests
// instead of one per commit, and the event loop never waits for the disk.

export class GroupCommit {
  /** Commits made so far. */
  private made = 0;
  /** Commits known to be on disk. */
  private flushed = 0;
  private flushing = false;
  private waiting: { upTo: number; done: () => void; fail: (e: Error) => void }[] = [];
  /**
   * Set by a failed flush. After one, whether earlier writes are on disk is unknown (a system may
   * drop the pages it could not write and report a later flush as clean), so nothing more is
   * acknowledged until the server restarts and SQLite recovers from its log.
   */
  private broken: Error | null = null;

  constructor(private readonly flush: () => Promise<void>) {}

  /** Counts a commit; called once its write has returned. */
  committed(): void {
    this.made++;
  }

  /** Refuses the waiting commits and every later one, as a failed flush does. */
  fail(e: Error): void {
    this.broken ??= e;
    for (const w of this.waiting) w.fail(this.broken);
    this.waiting = [];
  }

  /** Resolves once every commit made so far is on disk; at once when none is waiting for it. */
  durable(): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    if (this.flushed >= this.made) return Promise.resolve();
    return new Promise((done, fail) => {
      this.waiting.push({ upTo: this.made, done, fail });
      this.start();
    });
  }

  private start(): void {
    if (this.flushing || this.broken) return;
    this.flushing = true;
    // The flush covers the commits whose writes returned before it starts, and only those.
    const upTo = this.made;
    this.flush().then(
      () => {
        this.flushing = false;
        this.flushed = upTo;
        const still: typeof this.waiting = [];
        for (const w of this.waiting) {
          if (w.upTo <= upTo) w.done();
          else still.push(w);
        }
        this.waiting = still;
        if (still.length > 0) this.start();
      },
      (e: unknown) => {
        this.flushing = false;
        this.broken = new Error(`the database's log could not be written to disk: ${(e as Error).message}`);
        for (const w of this.waiting) w.fail(this.broken);
        this.waiting = [];
      },
    );
  }
}
