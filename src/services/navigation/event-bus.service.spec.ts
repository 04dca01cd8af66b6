/*
 * Exercises EventBusService without Angular's injector: the bus is built directly, and a fake
 * screen plays the owner whose destruction ends a subscription. Handlers append to a local array,
 * so one comparison checks both which of them ran and in what order.
 */
import { DestroyRef } from '@angular/core';
import { EventBusService } from './event-bus.service';

/** A stand-in for a screen's DestroyRef, destroyed on demand. */
class FakeScreen implements DestroyRef {
  private callbacks: (() => void)[] = [];
  destroyed = false;
  onDestroy(callback: () => void): () => void {
    this.callbacks.push(callback);
    // DestroyRef's contract asks for a function that withdraws the callback; subscribe() ignores
    // it.
    return () => (this.callbacks = this.callbacks.filter((c) => c !== callback));
  }
  destroy(): void {
    this.destroyed = true;
    this.callbacks.forEach((c) => c());
  }
}

describe('EventBusService', () => {
  let bus: EventBusService;
  // A new bus for each test keeps subscriptions from carrying over.
  beforeEach(() => (bus = new EventBusService()));

  it('delivers to every subscriber of the topic in subscription order, with the message', () => {
    const calls: string[] = [];
    const screen = new FakeScreen();
    bus.subscribe('date', (m) => calls.push(`first ${m}`), screen);
    // Sits between the two 'date' handlers to show that publish skips it without disturbing their
    // order.
    bus.subscribe('refresh activity', () => calls.push('other topic'), screen);
    bus.subscribe('date', (m) => calls.push(`second ${m}`), screen);
    bus.publish('date', '2019-05-04');
    expect(calls).toEqual(['first 2019-05-04', 'second 2019-05-04']);
  });

  it('keeps delivering after a failing handler', () => {
    const calls: string[] = [];
    const screen = new FakeScreen();
    // publish() catches and logs a handler's error, so the log is silenced here.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    bus.subscribe(
      'avatar changed',
      () => {
        throw new Error('broken handler');
      },
      screen,
    );
    bus.subscribe('avatar changed', () => calls.push('after'), screen);
    expect(() => bus.publish('avatar changed')).not.toThrow();
    expect(calls).toEqual(['after']);
  });

  it('ends a subscription when its screen is destroyed, leaving the new screen subscribed once', () => {
    const calls: string[] = [];
    const oldTimeline = new FakeScreen();
    bus.subscribe('refresh activity', () => calls.push('old'), oldTimeline);
    // Removes just the old handler's subscription; had it stayed, the result would be 'old'
    // followed by 'new'.
    oldTimeline.destroy();
    const newTimeline = new FakeScreen();
    bus.subscribe('refresh activity', () => calls.push('new'), newTimeline);
    bus.publish('refresh activity');
    expect(calls).toEqual(['new']);
  });

  it('does nothing for a topic without subscribers', () => {
    expect(() => bus.publish('refresh favorite')).not.toThrow();
  });
});
