// The error alert a failed request is shown in, and the presenter that shows it.
import { log } from "#/platform/logger";

/** The alert an error is shown in: title "Error", the error's text, no buttons. */
export interface ErrorDialog {
  title: "Error";
  content: string;
}

/**
 * Shows a modal error alert over `context` and resolves once it was closed (a tap outside
 * closes it). The UI installs the real one; without it the error is only logged.
 */
export type ErrorDialogPresenter = (context: unknown, dialog: ErrorDialog) => Promise<void>;

export const logOnlyPresenter: ErrorDialogPresenter = async (_context, dialog) => {
  log(`${dialog.title}: ${dialog.content}`);
};
