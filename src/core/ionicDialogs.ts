import { alertController } from '@ionic/core/components';
import type { DialogPort } from './feedback';

// The alert's component is not in the first bundle; the start loads it beside the catalogue.
let alertDefined: Promise<void> | undefined;
export const defineAlert = () =>
  (alertDefined ??= import('@ionic/core/components/ion-alert.js').then(
    (m) => m.defineCustomElement(),
    (e: unknown) => {
      alertDefined = undefined; // try the download again with the next popup
      throw e;
    },
  ));

/** Popups drawn by the UI kit. Bodies are rich text: callers have escaped every outside text in them. */
export const ionicDialogs: DialogPort = {
  async open(req) {
    await defineAlert();
    let pressed: string | undefined;
    const alert = await alertController.create({
      header: req.title,
      message: req.body,
      cssClass: req.cssClass,
      backdropDismiss: false,
      buttons: req.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: () => {
          pressed = b.value;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return pressed;
  },
};
