// A process-wide publish/subscribe registry keyed by event type: the subscribers in
// registration order, and per type the events already published, replayed to newcomers.

/** An event type: its name keys the event store; `T` is the type of its events. */
export type EventType<T> = { readonly name: string; readonly _event?: T };

/** Names an event type, e.g. `eventType<Conversation[]>("List<Conversation>")`. */
export function eventType<T>(name: string): EventType<T> {
  return { name };
}

/** One registration: the owner that made it and the callback for its event type. */
export class Subscriber<T> {
  constructor(
    readonly type: EventType<T>,
    readonly owner: unknown,
    readonly call: (event: T) => void,
  ) {}
}

/**
 * The event bus. Screens register a callback with themselves as owner and remove all
 * their registrations with `unRegister(owner)` when they go away, since the bus holds a
 * reference to the owner until then.
 *
 * @example
 *   EventBus.register(conversationsEvent, this, (list) => this.show(list));
 *   EventBus.unRegister(this);
 */
export class EventBus {
  static #instance: EventBus | undefined;

  readonly #subscribers: Subscriber<unknown>[] = [];
  readonly #events: Map<string, readonly unknown[]>;

  private constructor(events: Map<string, readonly unknown[]>) {
    this.#events = events;
  }

  /** The process-wide bus, created on first use. */
  static get instance(): EventBus {
    EventBus.#instance ??= EventBus._internal();
    return EventBus.#instance;
  }

  /** A separate bus with an initial event store; the process-wide one starts empty. */
  static _internal(events: Map<string, readonly unknown[]> = new Map()): EventBus {
    return new EventBus(events);
  }

  static register<T>(
    type: EventType<T>,
    owner: unknown,
    callback: ((event: T) => void) | null | undefined,
  ): void {
    EventBus.instance.registerInternal(type, owner, callback);
  }

  static unRegister(owner: unknown): void {
    EventBus.instance.unRegisterInternal(owner);
  }

  /** Replays the stored events of `type` to `callback`, then adds the subscriber. */
  registerInternal<T>(
    type: EventType<T>,
    owner: unknown,
    callback: ((event: T) => void) | null | undefined,
  ): void {
    if (!callback) return;
    for (const event of this.#events.get(type.name) ?? []) callback(event as T);
    this.#subscribers.push(new Subscriber(type, owner, callback) as Subscriber<unknown>);
  }

  /** Removes every registration of `owner`, whatever its event type. */
  unRegisterInternal(owner: unknown): void {
    for (let i = this.#subscribers.length - 1; i >= 0; i--) {
      if (this.#subscribers[i]?.owner === owner) this.#subscribers.splice(i, 1);
    }
  }

  /** The current registrations, in order (a copy). */
  get subscribers(): readonly Subscriber<unknown>[] {
    return [...this.#subscribers];
  }
}
