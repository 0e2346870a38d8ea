import type { DialogPort } from './feedback';

// The alert is not on the first screen: the start asks for it once that screen is out.
let alertKit: Promise<typeof import('./alertKit')> | undefined;
export const loadAlert = () =>
  (alertKit ??= import('./alertKit').catch((e: unknown) => {
    alertKit = undefined; // try the download again with the next popup
    throw e;
  }));

/** Popups drawn by the UI kit. Bodies are rich text: callers have escaped every outside text in them. */
export const ionicDialogs: DialogPort = {
  async open(req, shown) {
    const { alertController } = await loadAlert();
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
    // A long body at a large text size scrolls: it must take focus for a keyboard to scroll it.
    const message = alert.querySelector('.alert-message');
    if (message instanceof HTMLElement && message.scrollHeight > message.clientHeight) message.tabIndex = 0;
    shown?.();
    await alert.onDidDismiss();
    return pressed;
  },
};
