import { DestroyRef, Injectable, assertInInjectionContext, inject } from '@angular/core';
import type { Fee } from '@carvolo/wire/fee';
import type { LanguageCode } from './device-store';

/** Every app-wide topic and the payload it carries. */
export interface TopicPayloads {
  'theme:toggle': void;
  'language:toggle': LanguageCode;
  'user:login': void;
  'profile:update': void;
  'park:in': void;
  'park:out': void;
  /** A parking limit was set, changed or cleared; it carries nothing: the stored record holds the change. */
  'park:limit': void;
  /** The car's pin was moved on the service; the stored record holds the change. */
  'park:moved': void;
  /** What a parking cost was noted (null: removed) on the service. */
  'park:fee': { recordId: string; fee: Fee | null };
  /** A reminder was tapped: the map screen shows the car. */
  'car:show': void;
}

export type Topic = keyof TopicPayloads;
export type TopicHandler<T extends Topic> = (payload: TopicPayloads[T]) => void;

/**
 * The app-wide publish/subscribe channel. A subscription made while a screen is being created
 * ends with that screen (its DestroyRef); elsewhere pass a DestroyRef or call the returned stop.
 */
@Injectable({ providedIn: 'root' })
export class Topics {
  private readonly handlers = new Map<Topic, Set<(payload: unknown) => void>>();

  publish<T extends Topic>(topic: T, ...payload: TopicPayloads[T] extends void ? [] : [TopicPayloads[T]]): void {
    // Copy first: a handler may unsubscribe (or subscribe) while we deliver.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) handler(payload[0]);
  }

  subscribe<T extends Topic>(topic: T, handler: TopicHandler<T>, destroyRef?: DestroyRef): () => void {
    if (!destroyRef) {
      assertInInjectionContext(this.subscribe);
      destroyRef = inject(DestroyRef);
    }
    const wrapped = handler as (payload: unknown) => void;
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(wrapped);
    const stop = () => {
      set.delete(wrapped);
      unregister();
    };
    const unregister = destroyRef.onDestroy(() => set.delete(wrapped));
    return stop;
  }

  /** Number of live handlers of a topic; for tests that check a screen let go. */
  subscriberCount(topic: Topic): number {
    return this.handlers.get(topic)?.size ?? 0;
  }
}
