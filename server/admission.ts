/**
 * Work of one kind done at most a few at a time in this process; the rest waits in turn at no
 * cost, and beyond a bounded queue it is refused at once. A burst of such work then keeps only
 * that many of its steps on the event loop at any moment, so every other request is answered
 * about as soon as on an idle service.
 */

/** Work refused because the queue is full or the service is closing: worth asking again. */
export class AdmissionRefused extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'AdmissionRefused';
  }
}

export class Admission {
  private running = 0;
  private readonly queue: { start(): void; fail(e: Error): void }[] = [];
  private closed = false;
  /** Whether a piece started in this turn of the event loop (kept only when one per turn). */
  private startedThisTurn = false;
  /** Whether waiting pieces are to be started at the end of this turn. */
  private pumping = false;

  constructor(
    /** Pieces of work under way at once. */
    private readonly atOnce: number,
    /** Pieces waiting for one of them to end. */
    private readonly waiting: number,
    /**
     * At most one piece started per turn of the event loop, the next once it has read what else
     * came in. Work that a synchronous engine answers runs in one go: without this each request
     * would have ended before the next was read, and the requests read in one turn would all run
     * in it, back to back, ahead of every other client's.
     */
    private readonly onePerTurn = false,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) throw new AdmissionRefused('the service is closing');
    if (this.running >= this.atOnce || this.startedThisTurn || this.queue.length > 0) {
      if (this.queue.length >= this.waiting) throw new AdmissionRefused('too many waiting');
      // Started by `startNext`, which counts it as running.
      await new Promise<void>((start, fail) => this.queue.push({ start, fail }));
    } else this.take();
    try {
      return await work();
    } finally {
      this.running--;
      // The next starts once the event loop has read what else came in: handed on at once, the
      // queue of work a synchronous engine answers would run to its end before any other request.
      this.startLater();
    }
  }

  private take(): void {
    this.running++;
    if (this.onePerTurn) {
      this.startedThisTurn = true;
      this.startLater();
    }
  }

  private startLater(): void {
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(() => {
      this.pumping = false;
      this.startedThisTurn = false;
      while (this.running < this.atOnce && !this.startedThisTurn) {
        const next = this.queue.shift();
        if (!next) return;
        this.take();
        next.start();
      }
    });
  }

  /** Work waiting fails as refused; work under way ends as it would. */
  close(): void {
    this.closed = true;
    for (const held of this.queue.splice(0)) held.fail(new AdmissionRefused('the service is closing'));
  }
}
