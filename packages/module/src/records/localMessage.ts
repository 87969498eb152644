import type { ChatMessage } from "#/records/message";

/** The fields of a `LocalMessage`, for building one in code. */
export type LocalMessageFields = {
  content: string;
  url: string;
  images: Blob[] | null;
  replyFor: ChatMessage | null;
  type: string | null;
};

/**
 * The message the composer hands to the chat screen before it is sent. It is never
 * stored or encoded: the chat screen fills in `type` and turns it into a request.
 */
export class LocalMessage implements LocalMessageFields {
  /** The typed text, possibly "". */
  content = "";
  /** The attached link; "" when none. */
  url = "";
  /** The picked pictures (JPEG files); null when the user picked none. */
  images: Blob[] | null = null;
  /** The message being answered. */
  replyFor: ChatMessage | null = null;
  /** The message kind; left unset by the composer, filled in by the chat screen. */
  type: string | null = null;

  constructor(fields: Partial<LocalMessageFields> = {}) {
    Object.assign(this, fields);
  }
}
