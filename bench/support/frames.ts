// What the browser benchmark pages share: the database signed in through the emulators, when a
// frame has been painted, how often frames come, and the database subscriptions with the arrival
// of each change noted.

import {
  type ChildListen,
  databaseListen,
  type NodeListen,
} from "@talvik/module/conversations/list-store";
import { initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import { connectDatabaseEmulator, type Database, getDatabase } from "firebase/database";

/** Where a benchmark page's database is, and who it signs in as. */
export interface EmulatorSignIn {
  databasePort: number;
  authPort: number;
  projectId: string;
  /** A custom token of the user. */
  token: string;
}

/** The official SDK's database on the emulator, signed in as the token's user. */
export async function signedInDatabase(config: EmulatorSignIn): Promise<Database> {
  const app = initializeApp({
    apiKey: "bench-key",
    projectId: config.projectId,
    appId: "1:1:web:1",
    databaseURL: `http://127.0.0.1:${config.databasePort}?ns=${config.projectId}-default-rtdb`,
  });
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${config.authPort}`, { disableWarnings: true });
  await signInWithCustomToken(auth, config.token);
  const database = getDatabase(app);
  connectDatabaseEmulator(database, "127.0.0.1", config.databasePort);
  return database;
}

/**
 * Waits for the end of the next frame: `requestAnimationFrame` runs as the frame begins, the
 * message after its style, layout and paint. Gives the frame's begin time (its timestamp), when
 * its animation callbacks ran, and its end.
 */
export function afterPaint(): Promise<{ begun: number; started: number; ended: number }> {
  return new Promise((resolve) =>
    requestAnimationFrame((begun) => {
      const started = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ begun, started, ended: performance.now() });
      channel.port2.postMessage(null);
    }),
  );
}

/** The median time between two frames, over `count` frames. */
export async function frameInterval(count: number): Promise<number> {
  const begins: number[] = [];
  for (let i = 0; i <= count; i++) begins.push((await afterPaint()).begun);
  const gaps = begins.slice(1).map((at, i) => at - (begins[i] as number));
  return gaps.sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? Number.NaN;
}

/**
 * The SDK's subscriptions, noting when each change arrived (the first of its events, a child
 * event or its value event) and when the store's handling of its value event ended.
 */
export class EventClock {
  /** When the last change shown arrived; 0 once taken. */
  eventAt = 0;
  /** When the store had handled the last value event. */
  decodedAt = 0;
  #arrivedAt: number | null = null;

  readonly listen: NodeListen = {
    childAdded: this.#timed(databaseListen.childAdded),
    childChanged: this.#timed(databaseListen.childChanged),
    childRemoved: this.#timed(databaseListen.childRemoved),
    value: (query, onNext, onError) =>
      databaseListen.value(
        query,
        (snapshot) => {
          this.#arrived();
          this.eventAt = this.#arrivedAt ?? 0;
          this.#arrivedAt = null;
          onNext(snapshot);
          this.decodedAt = performance.now();
        },
        onError,
      ),
  };

  #arrived(): void {
    this.#arrivedAt ??= performance.now();
  }

  #timed(listen: ChildListen): ChildListen {
    return (query, onNext) =>
      listen(query, (snapshot, previous) => {
        this.#arrived();
        onNext(snapshot, previous);
      });
  }
}
