/**
 * The listeners of one room. Each listener keeps its own handlers, so disposing one leaves the
 * others; a handler that throws does not stop the others or the room, its error is re-raised on
 * its own so the page's uncaught-error hooks still see it.
 */
import type { RoomEventMap, RoomEventName, RoomListener, Unsubscribe } from './media';

type AnyHandler = (event: never) => void;

class HubListener implements RoomListener {
  readonly handlers = new Map<RoomEventName, Set<AnyHandler>>();
  disposed = false;

  constructor(private readonly onDispose: (listener: HubListener) => void) {}

  on<E extends RoomEventName>(event: E, handler: (event: RoomEventMap[E]) => void): Unsubscribe {
    if (this.disposed) return () => {};
    const set = this.handlers.get(event) ?? new Set<AnyHandler>();
    this.handlers.set(event, set);
    const h = handler as AnyHandler;
    set.add(h);
    return () => {
      set.delete(h);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.handlers.clear();
    this.onDispose(this);
  }
}

export class RoomEventHub {
  private readonly listeners = new Set<HubListener>();

  createListener(): RoomListener {
    const listener = new HubListener((l) => this.listeners.delete(l));
    this.listeners.add(listener);
    return listener;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit<E extends RoomEventName>(event: E, payload: RoomEventMap[E]): void {
    for (const listener of [...this.listeners]) {
      const set = listener.handlers.get(event);
      if (!set) continue;
      for (const handler of [...set]) {
        if (listener.disposed) break;
        try {
          (handler as (event: RoomEventMap[E]) => void)(payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }

  /** Drops every listener (the room is disposed). */
  clear(): void {
    for (const listener of [...this.listeners]) listener.dispose();
  }
}
