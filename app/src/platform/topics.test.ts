/*
 * Follows subscriptions to `Topics` through their two ways of ending: the destruction of the
 * owning `DestroyRef` and the returned stop function. `Listener` plays a screen that subscribes
 * while it is created; the other tests pass a `DestroyRef` by hand, since a test body is no
 * injection context.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Topics } from './topics';

@Component({ selector: 'app-test-listener', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class Listener {
  readonly heard: string[] = [];
  constructor() {
    // No `DestroyRef` is passed, so the constructor's injection context supplies the component's
    // own; that is what ends this subscription at `fixture.destroy()`.
    inject(Topics).subscribe('language:toggle', (code) => this.heard.push(code));
  }
}

describe('Topics', () => {
  it('delivers payloads while a screen lives and stops when it is destroyed', () => {
    const topics = TestBed.inject(Topics);
    const fixture = TestBed.createComponent(Listener);
    topics.publish('language:toggle', 'en');
    expect(fixture.componentInstance.heard).toEqual(['en']);
    fixture.destroy();
    topics.publish('language:toggle', 'zh');
    expect(fixture.componentInstance.heard).toEqual(['en']);
    expect(topics.subscriberCount('language:toggle')).toBe(0);
  });

  it('ends a subscription by its stop function, and only that one', () => {
    const topics = TestBed.inject(Topics);
    const destroyRef = TestBed.inject(DestroyRef);
    const heard: string[] = [];
    const stop = topics.subscribe('park:in', () => heard.push('a'), destroyRef);
    topics.subscribe('park:in', () => heard.push('b'), destroyRef);
    topics.publish('park:in');
    stop();
    topics.publish('park:in');
    // The first publish reaches both handlers, the second only `b`.
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('lets a handler unsubscribe while the topic is being delivered', () => {
    const topics = TestBed.inject(Topics);
    const destroyRef = TestBed.inject(DestroyRef);
    const heard: string[] = [];
    // `stop` is assigned by the time the handler runs, since subscribing delivers nothing by
    // itself.
    const stop = topics.subscribe('park:out', () => (heard.push('first'), stop()), destroyRef);
    topics.subscribe('park:out', () => heard.push('second'), destroyRef);
    topics.publish('park:out');
    expect(heard).toEqual(['first', 'second']);
  });
});
