// Short-lived notices stacked newest first, as the live room's order activity and the replay's
// participation cards show them: at most `limit`, each leaving `lifeMs` after it came.

export interface PassingNoticesOptions<T> {
  limit: number;
  lifeMs: number;
  /** A key unique per shown notice: it owns the notice's timer. */
  key(entry: T): string | number;
  /** Where the list lives (a page's reactive state); it is replaced, never mutated. */
  read(): readonly T[];
  write(list: T[]): void;
}

export function createPassingNotices<T>(options: PassingNoticesOptions<T>) {
  const timers = new Map<string | number, ReturnType<typeof setTimeout>>();

  function forget(key: string | number): void {
    clearTimeout(timers.get(key));
    timers.delete(key);
  }

  return {
    show(entry: T): void {
      const list = [entry, ...options.read()];
      while (list.length > options.limit) forget(options.key(list.pop()!));
      options.write(list);
      const key = options.key(entry);
      forget(key);
      timers.set(
        key,
        setTimeout(() => {
          timers.delete(key);
          options.write(options.read().filter((shown) => options.key(shown) !== key));
        }, options.lifeMs),
      );
    },
    /** Stops every expiry; what is shown stays. */
    stopTimers(): void {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
    clear(): void {
      this.stopTimers();
      options.write([]);
    },
    timersRunning: () => timers.size > 0,
  };
}
