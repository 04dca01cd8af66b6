import { DestroyRef, Injectable } from '@angular/core';

export type EventTopic = 'refresh activity' | 'date' | 'avatar changed' | 'refresh library' | 'refresh favorite';

export type EventHandler = (message?: string) => void;

interface Subscription {
  readonly topic: EventTopic;
  readonly handler: EventHandler;
}

/** In-app publish and subscribe; each subscription ends with the screen that made it. */
@Injectable({ providedIn: 'root' })
export class EventBusService {
  private subscriptions: Subscription[] = [];

  subscribe(topic: EventTopic, handler: EventHandler, owner: DestroyRef): void {
    const subscription: Subscription = { topic, handler };
    this.subscriptions.push(subscription);
    owner.onDestroy(() => {
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    });
  }

  publish(topic: EventTopic, message?: string): void {
    // A snapshot: handlers that subscribe or end while we deliver do not change this round.
    for (const { topic: t, handler } of [...this.subscriptions]) {
      if (t !== topic) continue;
      try {
        handler(message);
      } catch (error) {
        console.log(`Event handler for "${topic}" failed`, error);
      }
    }
  }
}
