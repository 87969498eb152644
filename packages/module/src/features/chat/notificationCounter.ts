// Owns when one visit of a chat asks the host backend to notify the other members: at the fifth
// message sent, or after one to four when the app goes to the background or the chat closes.
import { log } from "#/platform/logger";

/** How many messages sent in a row make a notification at once. */
export const NOTIFY_EVERY = 5;

/**
 * Counts the messages sent from one chat screen. A visit asks for one notification at most: the
 * first trigger sends it, later ones only reset the count.
 *
 * @param notify asks the host backend to notify the other members (not awaited)
 * @example
 *   const counter = new NotificationCounter(() => sendNotification());
 *   counter.sent();        // each message handed to the service
 *   counter.paused();      // the app went to the background
 *   counter.disposed();    // the screen went away
 */
export class NotificationCounter {
  #count = 0;
  #notified = false;

  constructor(private readonly notify: () => void) {}

  /** Messages sent since the last trigger. */
  get count(): number {
    return this.#count;
  }

  /** Whether this visit has asked for its notification. */
  get notified(): boolean {
    return this.#notified;
  }

  /** One more message went to the service: the fifth triggers. */
  sent(): void {
    this.#count += 1;
    if (this.#count === NOTIFY_EVERY) this.#trigger();
  }

  /** The app went to the background. */
  paused(): void {
    if (this.#count >= 1 && this.#count < NOTIFY_EVERY) this.#trigger();
  }

  /** The screen went away. */
  disposed(): void {
    this.paused();
  }

  #trigger(): void {
    this.sendNotification();
    this.#count = 0;
  }

  sendNotification(): void {
    log("send notification");
    if (this.#notified) return;
    this.#notified = true;
    this.notify();
  }
}
