// Turns per key, taken in the order things arrive: work that must keep its order (the lines of a
// room) may check and wait concurrently, and still reaches the room one after another.

export interface Turn {
  /** Resolves once every earlier turn of the key is done. */
  ready: Promise<void>;
  /** Ends this turn; the next one may go. Calling it again does nothing. */
  done(): void;
}

export class Turns {
  private readonly tails = new Map<string, Promise<void>>();

  take(key: string): Turn {
    const ready = this.tails.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = ready.then(() => mine);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return { ready, done };
  }
}
