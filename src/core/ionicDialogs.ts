import { alertController } from '@ionic/vue';
import type { DialogPort } from './feedback';

/** Popups drawn by the UI kit. Bodies are rich text: callers have escaped every outside text in them. */
export const ionicDialogs: DialogPort = {
  async open(req) {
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
