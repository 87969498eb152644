// Owns, per key, the calls waiting for their round trip: while one round trip of a key is on its
// way, the calls that come meanwhile wait and then leave together as the next one.
//
// Every call is answered by a round trip that started after the call was made, so a read
// joined this way never answers with what was there before the caller asked; and many
// concurrent sends of one conversation cost one request a round trip instead of one each.

interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export class Coalescer<T, R> {
  /** The calls of each key waiting for the next round trip; a key is here while one is on its way. */
  private readonly queues = new Map<string, Waiting<T, R>[]>();

  constructor(
    /** One round trip for `items` (in the order they came); its answer is each one's. */
    private readonly trip: (key: string, items: T[]) => Promise<R>,
  ) {}

  call(key: string, item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      const waiting = { item, resolve, reject };
      const queue = this.queues.get(key);
      if (queue) {
        queue.push(waiting);
        return;
      }
      this.queues.set(key, [waiting]);
      void this.drain(key);
    });
  }

  private async drain(key: string): Promise<void> {
    const queue = this.queues.get(key) as Waiting<T, R>[];
    while (queue.length > 0) {
      const batch = queue.splice(0);
      try {
        const result = await this.trip(
          key,
          batch.map((each) => each.item),
        );
        for (const each of batch) each.resolve(result);
      } catch (error) {
        for (const each of batch) each.reject(error);
      }
    }
    this.queues.delete(key);
  }
}
