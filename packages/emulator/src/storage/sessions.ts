// Resumable uploads in progress: what each session will write and the bytes received so far.
// A session id is an unguessable capability, as a Cloud Storage upload URL is.
import { randomBytes } from "node:crypto";
import { HttpError } from "../shared/http.js";
import type { ObjectStore, StoredObject, WritableMetadata } from "./objects.js";

/** Largest object a resumable upload may announce; the emulator keeps objects in memory. */
export const MAX_OBJECT_BYTES = 512 * 1024 * 1024;

export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  metadata: WritableMetadata;
  /** Announced total size, when the client said it. */
  size: number | undefined;
  /** Whether the object gets a download token (uploads through the Firebase API do). */
  withDownloadToken: boolean;
  /**
   * Judges the whole upload before it is written (the rules see its real size and hashes only
   * now); throwing refuses it, and the session ends with nothing stored.
   */
  authorize?: (data: Buffer) => void;
  chunks: Buffer[];
  received: number;
  result: StoredObject | undefined;
}

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();

  constructor(private readonly store: ObjectStore) {}

  start(init: Omit<UploadSession, "id" | "chunks" | "received" | "result">): UploadSession {
    if (init.size !== undefined && (!Number.isSafeInteger(init.size) || init.size < 0)) {
      throw new HttpError(400, "Invalid upload size");
    }
    if (init.size !== undefined && init.size > MAX_OBJECT_BYTES) {
      throw new HttpError(413, `Upload larger than ${MAX_OBJECT_BYTES} bytes`);
    }
    const session: UploadSession = {
      ...init,
      id: randomBytes(16).toString("hex"),
      chunks: [],
      received: 0,
      result: undefined,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  get(id: string | null): UploadSession {
    const session = id ? this.sessions.get(id) : undefined;
    if (!session) throw new HttpError(404, "No such upload session");
    return session;
  }

  /** Appends bytes written at `offset`; a resent overlap is skipped, a gap is an error. */
  append(session: UploadSession, offset: number, data: Buffer): void {
    if (session.result) throw new HttpError(400, "Upload already finished");
    if (!Number.isSafeInteger(offset) || offset < 0 || offset > session.received) {
      throw new HttpError(
        400,
        `Upload offset ${offset} does not match ${session.received} bytes received`,
      );
    }
    const fresh = data.subarray(session.received - offset);
    const total = session.received + fresh.length;
    if (session.size !== undefined && total > session.size) {
      throw new HttpError(400, `Upload is larger than the announced ${session.size} bytes`);
    }
    if (total > MAX_OBJECT_BYTES)
      throw new HttpError(413, `Upload larger than ${MAX_OBJECT_BYTES} bytes`);
    if (fresh.length > 0) session.chunks.push(Buffer.from(fresh));
    session.received = total;
  }

  /** Writes the object; the bytes must add up to the announced size. */
  finish(session: UploadSession): StoredObject {
    if (session.result) return session.result;
    if (session.size !== undefined && session.received !== session.size) {
      throw new HttpError(
        400,
        `Upload has ${session.received} of the announced ${session.size} bytes`,
      );
    }
    const data = Buffer.concat(session.chunks);
    try {
      session.authorize?.(data);
    } catch (err) {
      this.cancel(session);
      throw err;
    }
    session.result = this.store.put(session.bucket, session.name, data, session.metadata, {
      withDownloadToken: session.withDownloadToken,
    });
    session.chunks = [];
    return session.result;
  }

  cancel(session: UploadSession): void {
    this.sessions.delete(session.id);
  }

  clear(): void {
    this.sessions.clear();
  }
}
