// One timer for every live socket of a process: each socket tells the wheel when it next needs to
// act (a ping, the end of a wait for a pong or for a join) and the wheel calls it in the tick of
// that time. Thousands of idle sockets then cost one interval timer, not one or two each.

export interface WheelMember {
  /** Called in the first tick at or after the time asked for; gives the next time, or undefined. */
  onDue(now: number): number | undefined;
}

export class TimerWheel {
  private readonly slots = new Map<number, Set<WheelMember>>();
  private readonly slotOf = new Map<WheelMember, number>();
  private readonly timer: NodeJS.Timeout;
  private done: number;

  constructor(
    /** Granularity: a member is called up to this late. */
    private readonly tickMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.done = Math.floor(now() / tickMs);
    this.timer = setInterval(() => this.tick(), tickMs);
    this.timer.unref();
  }

  /** Asks for a call at `at` (replacing an earlier request). */
  schedule(member: WheelMember, at: number): void {
    this.cancel(member);
    // Never in a slot already done: at the latest the next tick.
    const slot = Math.max(this.done + 1, Math.ceil(at / this.tickMs));
    let set = this.slots.get(slot);
    if (!set) {
      set = new Set();
      this.slots.set(slot, set);
    }
    set.add(member);
    this.slotOf.set(member, slot);
  }

  cancel(member: WheelMember): void {
    const slot = this.slotOf.get(member);
    if (slot === undefined) return;
    this.slotOf.delete(member);
    const set = this.slots.get(slot);
    set?.delete(member);
    if (set?.size === 0) this.slots.delete(slot);
  }

  get size(): number {
    return this.slotOf.size;
  }

  stop(): void {
    clearInterval(this.timer);
    this.slots.clear();
    this.slotOf.clear();
  }

  private tick(): void {
    const t = this.now();
    const upTo = Math.floor(t / this.tickMs);
    // After a long stall, the slots that hold something rather than every slot passed.
    const passed =
      upTo - this.done <= this.slots.size
        ? Array.from({ length: Math.max(0, upTo - this.done) }, (_, i) => this.done + 1 + i)
        : [...this.slots.keys()].filter((slot) => slot <= upTo).sort((a, b) => a - b);
    this.done = Math.max(this.done, upTo);
    for (const slot of passed) {
      const due = this.slots.get(slot);
      if (!due) continue;
      this.slots.delete(slot);
      for (const member of due) {
        this.slotOf.delete(member);
        const next = member.onDue(t);
        if (next !== undefined) this.schedule(member, next);
      }
    }
  }
}
