// Owns when the open chat tells the service that the user has read it: once the chat is first on
// screen with the app in front, and again for each newer message of someone else's that arrives
// while it is and the reader is at the newest message; a chat behind another page, an app in
// the background or a reader scrolled up marks nothing.

import type { ChatViewModel } from "#/features/chat/chatViewModel";
import type { ChatMessage } from "#/records/message";

/**
 * Decides the read markers of one visit of a chat from what the screen reports.
 *
 * @example
 *   const marker = new ReadMarker(viewModel);
 *   marker.update(onScreen, messages[0]);   // at every change of either
 */
export class ReadMarker {
  /** The newest message marked read (or read already when the chat opened). */
  #marked: string | null = null;
  #opened = false;

  constructor(private readonly viewModel: ChatViewModel) {}

  /**
   * @param onScreen the newest message can be seen: the chat is on screen, the app in front and
   *   the list at its newest message
   */
  update(onScreen: boolean, newest: ChatMessage | undefined): void {
    if (!onScreen) return;
    if (!this.#opened) {
      this.#opened = true;
      // The record the chat opened with says whether anything is unread.
      this.viewModel.markAsReadIfNeed();
      this.#marked = this.viewModel.conversation?.lastMessage?.id ?? null;
    }
    if (newest === undefined || newest.isMine || newest.id === null) return;
    if (newest.id === this.#marked) return;
    this.#marked = newest.id;
    this.viewModel.markMessageAsRead(newest);
  }
}
