// The repository's "Error" alert, on the module's alert layer: the error's text, no buttons,
// closed by a tap outside it.

import type { ErrorDialogPresenter } from "#/data/remote/ApiRepository";
import { type AlertController, alerts } from "#/widgets/overlays/AlertController";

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
