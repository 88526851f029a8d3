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
  private readonly queue: { go(): void; fail(e: Error): void }[] = [];
  private closed = false;

  constructor(
    /** Pieces of work under way at once. */
    private readonly atOnce: number,
    /** Pieces waiting for one of them to end. */
    private readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) throw new AdmissionRefused('the service is closing');
    if (this.running >= this.atOnce) {
      if (this.queue.length >= this.waiting) throw new AdmissionRefused('too many waiting');
      // The piece that ends hands its place on, so the count is not taken again here.
      await new Promise<void>((go, fail) => this.queue.push({ go, fail }));
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      // Handed on after the event loop has looked for other work: with an engine that answers
      // synchronously a piece runs in one go, and handed on at once the queue would run to its
      // end before any other request was read.
      if (next) setImmediate(next.go);
      else this.running--;
    }
  }

  /** Work waiting fails as refused; work under way ends as it would. */
  close(): void {
    this.closed = true;
    for (const held of this.queue.splice(0)) held.fail(new AdmissionRefused('the service is closing'));
  }
}
