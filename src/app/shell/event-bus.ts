import { Injectable } from '@angular/core';

export type EventHandler = (data?: unknown) => void;

/** The app's publish/subscribe bus with text topics. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<string, Set<EventHandler>>();

  publish(topic: string, data?: unknown): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      handler(data);
    }
  }

  /** Returns the function that ends this subscription. */
  subscribe(topic: string, handler: EventHandler): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }
}
