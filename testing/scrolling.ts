// An IntersectionObserver the test moves: the page DOM of the unit tests never scrolls.
export class FakeObserver {
  static live = new Set<FakeObserver>();
  readonly targets = new Set<Element>();

  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.live.add(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    this.targets.clear();
    FakeObserver.live.delete(this);
  }

  /** Reports every watched element as come into reach and waits for what the callback does. */
  async reach(): Promise<void> {
    const entries = [...this.targets].map((target) => ({ isIntersecting: true, target }));
    await (this.callback as (...args: unknown[]) => unknown)(entries, this);
  }
}

/** Scrolls every growing list to its end, page after page, until none watches any more. */
export async function scrollToEnd(): Promise<number> {
  let pages = 0;
  for (let watching = [...FakeObserver.live]; watching.length; watching = [...FakeObserver.live]) {
    for (const observer of watching) await observer.reach();
    if (++pages > 100) throw new Error("the list never stops growing");
  }
  return pages;
}
