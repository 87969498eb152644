import { type AlertController, AlertHost, alerts } from "#/kit/overlays/AlertController";
import {
  type ProgressOverlayController,
  ProgressOverlayHost,
  progressOverlay,
} from "#/kit/overlays/ProgressOverlay";
import { type ToastController, ToastHost, toast } from "#/kit/overlays/Toast";

export interface OverlayHostProps {
  readonly alertController?: AlertController;
  readonly progressController?: ProgressOverlayController;
  readonly toastController?: ToastController;
}

/**
 * Draws the module-wide overlays that code outside the screens opens: alerts,
 * the progress overlay and the toast. Mount one inside the theme, at the root.
 */
export function OverlayHost({
  alertController = alerts,
  progressController = progressOverlay,
  toastController = toast,
}: OverlayHostProps) {
  return (
    <>
      <AlertHost controller={alertController} />
      <ProgressOverlayHost controller={progressController} />
      <ToastHost controller={toastController} />
    </>
  );
}
