// The base of every page's view model: the repository its page works through, and the listeners
// its page and screen subscribe with `useSyncExternalStore`; and the text of its error dialog.
import { errorText } from "#/platform/logger";
import { type ChatRepository, errorMessageOf } from "#/session/chatRepository";

/** A request the chat service answered with an error status, and that status. */
function answeredStatus(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const { isAxiosError, response } = error as { isAxiosError?: unknown; response?: unknown };
  if (isAxiosError !== true || typeof response !== "object" || response === null) return null;
  const status = (response as { status?: unknown }).status;
  return typeof status === "number" ? status : null;
}

/** The address a failed request went to: its base URL followed by its path. */
function requestAddress(error: unknown): string {
  const config = (error as { config?: { baseURL?: unknown; url?: unknown } }).config;
  return `${String(config?.baseURL ?? "")}${String(config?.url ?? "")}`;
}

/** A refusal of access (806) names the address that refused, a lost connection (1000) says so. */
function statusDialogMessage(error: unknown): string | null {
  const status = answeredStatus(error);
  if (status === 806) return `Không có quyền truy cập ${requestAddress(error)}`;
  if (status === 1000) return "Lỗi kết nối";
  return null;
}

/**
 * What the error dialog says for a failure: a refusal of access (806) names the address that
 * refused, a connection failure (1000) says so, anything else shows the error's own text.
 */
export function errorDialogMessage(error: unknown): string {
  return statusDialogMessage(error) ?? errorText(error);
}

/** As `errorDialogMessage`, but a refusal the service explained shows the service's own words. */
export function refusalDialogMessage(error: unknown): string {
  return statusDialogMessage(error) ?? errorMessageOf(error);
}

/**
 * The base of every view model: it holds the repository its page works through and tells its
 * listeners when it changed (the page and its screen subscribe with `useSyncExternalStore`).
 */
export class ViewModel {
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #disposed = false;

  constructor(readonly repository: ChatRepository) {}

  /** Adds a listener told at every change; returns what removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A number that changes at every notification, so React sees a new snapshot. */
  getSnapshot = (): number => this.#version;

  /** Whether anybody listens. */
  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Tells every listener that the view model changed; nothing once disposed. */
  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** The page is gone: listeners are dropped and later notifications do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  /** What the error dialog says for `error`; a page whose refusals explain themselves says more. */
  protected dialogMessage(error: unknown): string {
    return errorDialogMessage(error);
  }

  /**
   * Shows the "Error" dialog for a failed operation and then fails with the same error. The
   * dialog closes with a tap outside it; a dialog that cannot be shown still ends in the error.
   *
   * @param context where the dialog is shown (the module's alert layer when absent)
   */
  async showErrorDialog(context: unknown, error: unknown, stackTrace?: string): Promise<never> {
    try {
      // The repository's own dialog: title "Error", the text, no buttons. It ends by failing.
      await this.repository.showErrorDialog(context, this.dialogMessage(error));
    } catch {
      // Either the dialog was closed (the repository then fails) or it could not be shown.
    }
    if (stackTrace !== undefined && error instanceof Error) error.stack = stackTrace;
    throw error;
  }
}
