// Owns one user's outbox on the phone: the messages the chat service has not stored yet, in an
// IndexedDB database of that customer and user, so they outlive the module being closed or killed.

/** A picture of a queued message, encoded as it will be sent: its name and data URL. */
export interface OutboxFile {
  readonly name: string;
  readonly content: string;
}

/** One message waiting for the chat service, as stored. */
export interface OutboxEntry {
  /** Names the message on the phone: its pending bubble has the same id. */
  readonly id: string;
  /** The order the user sent in, over every conversation. */
  readonly seq: number;
  readonly conversationId: string;
  /** The key every attempt carries, so the service stores the message once. */
  readonly idempotencyKey: string;
  readonly kind: "text" | "link" | "image";
  readonly content: string;
  /** The link of a link message; "" otherwise. */
  readonly url: string;
  /** The encoded pictures of a picture message; empty otherwise. */
  readonly files: readonly OutboxFile[];
  /** The quoted message's record (its JSON), or null. */
  readonly replyFor: Readonly<Record<string, unknown>> | null;
  /** When the user sent it, by the phone's clock. */
  readonly createdAt: number;
  /** The newest stored sending time in the chat when it was sent: its stored copy is not older. */
  readonly after: number;
  /** Whether the service refused it for good; such a message waits for "Gửi lại" or "Xóa". */
  readonly refused: boolean;
}

const STORE = "entries";

/** The database of one customer's user: another user on the phone never opens it. */
export function outboxDatabaseName(customerId: string, userId: string): string {
  return `talvik-outbox:${encodeURIComponent(customerId)}:${encodeURIComponent(userId)}`;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("outbox: the request failed"));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error("outbox: the write was not committed"));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error("outbox: the write was aborted"));
  });
}

/** Whether `value` has the shape of an entry; a damaged one is skipped, not sent. */
export function isOutboxEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === "string" &&
    typeof v.seq === "number" &&
    typeof v.conversationId === "string" &&
    v.conversationId !== "" &&
    typeof v.idempotencyKey === "string" &&
    v.idempotencyKey !== "" &&
    (v.kind === "text" || v.kind === "link" || v.kind === "image") &&
    typeof v.content === "string" &&
    typeof v.url === "string" &&
    Array.isArray(v.files) &&
    v.files.every(
      (f) =>
        typeof f === "object" &&
        f !== null &&
        typeof (f as OutboxFile).name === "string" &&
        typeof (f as OutboxFile).content === "string",
    ) &&
    (v.replyFor === null || (typeof v.replyFor === "object" && !Array.isArray(v.replyFor))) &&
    typeof v.createdAt === "number" &&
    typeof v.after === "number" &&
    typeof v.refused === "boolean"
  );
}

/**
 * The outbox database of one customer's user. Writes are queued by IndexedDB in the order they
 * were asked for, so a put followed by a delete of the same entry leaves nothing.
 *
 * @example
 *   const store = await OutboxStore.open("demo", "ph01");
 *   await store.put(entry);
 *   const waiting = await store.list(); // in the order sent
 */
export class OutboxStore {
  private constructor(
    private readonly database: IDBDatabase,
    readonly name: string,
  ) {}

  static async open(
    customerId: string,
    userId: string,
    factory: IDBFactory = indexedDB,
  ): Promise<OutboxStore> {
    if (customerId === "" || userId === "") {
      throw new Error("outbox: a store needs the customer and the user");
    }
    const name = outboxDatabaseName(customerId, userId);
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) {
        request.result.createObjectStore(STORE, { keyPath: "id" });
      }
    };
    const database = await done(request);
    // Another tab deleting the database (a logout) must not wait for this one.
    database.onversionchange = () => database.close();
    return new OutboxStore(database, name);
  }

  /** Deletes the whole outbox of a customer's user (logout). */
  static async destroy(
    customerId: string,
    userId: string,
    factory: IDBFactory = indexedDB,
  ): Promise<void> {
    const request = factory.deleteDatabase(outboxDatabaseName(customerId, userId));
    await new Promise<void>((resolve, reject) => {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error("outbox: not deleted"));
      // Blocked by a connection that has not closed yet: the delete goes on once it has.
      request.onblocked = () => {};
    });
  }

  /** Every entry in the order sent; entries that are not whole are left out. */
  async list(): Promise<OutboxEntry[]> {
    const transaction = this.database.transaction(STORE, "readonly");
    const all = await done(transaction.objectStore(STORE).getAll());
    return all.filter(isOutboxEntry).sort((a, b) => a.seq - b.seq);
  }

  async put(entry: OutboxEntry): Promise<void> {
    const transaction = this.database.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).put(entry);
    await committed(transaction);
  }

  async remove(id: string): Promise<void> {
    const transaction = this.database.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).delete(id);
    await committed(transaction);
  }

  close(): void {
    this.database.close();
  }
}
