// The repository's "Error" alert, on the module's alert layer: the error's text, no buttons,
// closed by a tap outside it.

import { type AlertController, alerts } from "#/kit/overlays/AlertController";
import type { ErrorDialogPresenter } from "#/session/chatRepository";

/** A presenter showing each error in its own alert; it resolves once that alert is closed. */
export function errorAlertPresenter(controller: AlertController = alerts): ErrorDialogPresenter {
  return async (_context, dialog) => {
    const handle = controller.show({
      title: dialog.title,
      content: dialog.content,
      actions: [],
      dismissible: true,
    });
    await handle.closed;
  };
}
