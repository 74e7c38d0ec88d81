// A small typed event emitter for the host's windows, contents and app. A listener that throws
// is reported and does not stop the others, so one faulty core listener cannot wedge the host.

type Listener = (...args: any[]) => void;

export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, { fn: Listener; once: boolean }[]>();

  constructor(private readonly report: (failure: unknown) => void) {}

  on<E extends keyof Events>(event: E, fn: Events[E]): void {
    this.add(event, fn, false);
  }

  once<E extends keyof Events>(event: E, fn: Events[E]): void {
    this.add(event, fn, true);
  }

  off<E extends keyof Events>(event: E, fn: Events[E]): void {
    const list = this.listeners.get(event);
    if (list)
      this.listeners.set(
        event,
        list.filter((l) => l.fn !== fn),
      );
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    const snapshot = [...list];
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    for (const l of snapshot) {
      try {
        l.fn(...args);
      } catch (failure) {
        this.report(failure);
      }
    }
  }

  private add(event: keyof Events, fn: Listener, once: boolean): void {
    if (typeof fn !== 'function') throw new TypeError('Listener must be a function');
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}
