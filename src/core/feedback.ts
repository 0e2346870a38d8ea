import { reactive } from 'vue';
import type { HttpResult } from '../api/HttpResult';
import { escapeHtml } from './html';
import type { I18n } from './i18n';

export interface DialogButton {
  text: string;
  /** what `open` resolves to when this button closes the dialog */
  value?: string;
  role?: 'cancel' | 'confirm';
}

export interface DialogRequest {
  /** finished text (never markup) */
  title?: string;
  /** finished rich text: catalogue markup, with outside text already escaped */
  body: string;
  buttons: DialogButton[];
  cssClass?: string;
}

/** The popups of the UI kit, behind a port so that controllers can be tested without a DOM. */
export interface DialogPort {
  /**
   * Resolves when the user closes the dialog, with the pressed button's value (undefined when dismissed);
   * `shown` is called once the dialog is on screen and covers what lies under it.
   */
  open(req: DialogRequest, shown?: () => void): Promise<string | undefined>;
}

export interface PopupMessage {
  title?: string;
  body: string;
}

export const AUTO_HIDE_MS = 50000;
export const ROTATION_MS = 8000;

/** An overlay kept for one request: only its own `release` (or its safety limit) takes it away. */
export interface OverlayHold {
  release(): void;
}

/** The overlay, the popups and the failure popup: the one place where a failed request becomes text. */
export class Feedback {
  readonly overlay = reactive({ visible: false, text: '' });
  private autoHide: ReturnType<typeof setTimeout> | undefined;
  private rotation: ReturnType<typeof setInterval> | undefined;
  /** the network notice while it is open: there is only ever one */
  private network: Promise<void> | undefined;
  /** while the notice of a lost network is open: the run ends when it closes, so nothing may join it on screen */
  private ending = false;
  /** the shared overlay, shown and stopped by any screen */
  private shared = { visible: false, text: '' };
  /** overlays held by requests that must not be uncovered by another reply, newest last */
  private readonly holds: { text: string }[] = [];
  /** popups asked for and not yet on screen: until they are, what lies under them can still be tapped */
  private readonly opening = new Set<Promise<void>>();

  constructor(
    private readonly i18n: I18n,
    private readonly dialogs: DialogPort,
  ) {}

  showLoading(text: string): void {
    this.shared = { visible: true, text };
    this.render();
    if (this.autoHide !== undefined) clearTimeout(this.autoHide);
    this.autoHide = setTimeout(() => {
      this.autoHide = undefined;
      this.shared.visible = false;
      this.render();
    }, AUTO_HIDE_MS);
  }

  /**
   * Shows the overlay for one request until `release`: `loadingStop` and the popups of other replies leave it
   * up. `limitMs` is only a safety net, to be set past the request's own time-out.
   */
  hold(text: string, limitMs: number): OverlayHold {
    const entry = { text };
    this.holds.push(entry);
    this.render();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      const i = this.holds.indexOf(entry);
      if (i >= 0) this.holds.splice(i, 1);
      this.render();
    };
    const timer = setTimeout(release, limitMs);
    return { release };
  }

  /** Whether a request holds the overlay. */
  get held(): boolean {
    return this.holds.length > 0;
  }

  private render(): void {
    const top = this.holds[this.holds.length - 1];
    this.overlay.visible = top !== undefined || this.shared.visible;
    this.overlay.text = top !== undefined ? top.text : this.shared.text;
  }

  loading(text?: string): void {
    this.showLoading(text ?? this.i18n.t('LOADING'));
  }

  loadingMultipleMessages(keys: readonly string[]): void {
    if (this.rotation !== undefined) clearInterval(this.rotation);
    this.showLoading(this.i18n.t(keys[0]));
    let counter = 1;
    this.rotation = setInterval(() => {
      if (counter >= keys.length) this.showLoading(this.i18n.t('LOADING'));
      else this.showLoading(this.i18n.t(keys[counter++]));
    }, ROTATION_MS);
  }

  loadingStop(): void {
    if (this.rotation !== undefined) clearInterval(this.rotation);
    this.rotation = undefined;
    if (this.autoHide !== undefined) clearTimeout(this.autoHide);
    this.autoHide = undefined;
    this.shared.visible = false;
    this.render();
  }

  /** Shows a one-button popup; the caller carries on at once (the promise only tells when it was closed). */
  popUp(msg: PopupMessage, translate = true): Promise<void> {
    this.loadingStop();
    const title = msg.title === undefined ? undefined : translate ? this.i18n.t(msg.title) : msg.title;
    const body = translate ? this.i18n.t(msg.body) : msg.body;
    return this.show({ title, body, buttons: [{ text: 'OK', role: 'confirm' }] }).then(() => undefined);
  }

  popUpError(result: HttpResult): Promise<void> {
    this.loadingStop();
    // An answer to a login that has ended is nobody's business on screen now.
    if (!result.ok && result.dropped) return Promise.resolve();
    if (result.data === undefined)
      return this.networkNotice({ title: 'messages.OFFLINE_TITLE', body: 'messages.OFFLINE_BODY' });
    const body = result.data as { error?: unknown } | null;
    const sent = typeof body === 'object' && body !== null ? body.error : undefined;
    const code = result.status === 500 || typeof sent !== 'string' || sent === '' ? 'DEFAULT_ERROR' : sent;
    return this.popUp(
      { title: this.i18n.t('messages.api.DEFAULT_ERROR_TITLE'), body: this.apiText(code) },
      false,
    );
  }

  /**
   * The network notice, from a request without an answer or from the device going offline. While one is
   * open, another joins it (same promise) rather than stacking a second one above it.
   */
  networkNotice(msg: PopupMessage, translate = true): Promise<void> {
    if (this.network !== undefined) {
      this.loadingStop();
      return this.network;
    }
    const shown: Promise<void> = this.popUp(msg, translate).finally(() => {
      if (this.network === shown) this.network = undefined;
    });
    this.network = shown;
    return shown;
  }

  /**
   * The device lost the network: this run ends once the notice is closed, so nothing may lie over it, not
   * even an overlay that a request holds.
   */
  offlineNotice(title: string, body: string): Promise<void> {
    this.holds.length = 0;
    const notice = this.networkNotice({ title, body }, false);
    this.ending = true;
    return notice.finally(() => {
      this.ending = false;
    });
  }

  /**
   * A dialog, unless the run is ending under the notice of a lost network: a reply that fails meanwhile (an
   * unknown outcome, say) would lie over it, and what follows its close leaves the screen anyway.
   */
  private show(req: DialogRequest): Promise<string | undefined> {
    if (this.ending) return new Promise(() => {});
    let shown!: () => void;
    const onScreen = new Promise<void>((resolve) => (shown = resolve));
    this.opening.add(onScreen);
    void onScreen.then(() => this.opening.delete(onScreen));
    const closed = this.dialogs.open(req, shown);
    // a dialog that could not be drawn covers nothing either
    closed.then(shown, shown);
    return closed;
  }

  /** Resolves once every popup asked for so far is on screen, or could not be shown. */
  popupsShown(): Promise<void> {
    return Promise.all(this.opening).then(() => undefined);
  }

  /** Catalogue text of a server code; an unknown code shows its key, escaped, since the code came from outside. */
  apiText(code: string): string {
    const key = `messages.api.${code}`;
    return this.i18n.has(key) ? this.i18n.t(key) : escapeHtml(key);
  }

  /** Two-button question; resolves true for the confirming button. */
  async confirm(req: { title?: string; body: string; ok: string; cancel: string }): Promise<boolean> {
    this.loadingStop();
    const v = await this.show({
      title: req.title,
      body: req.body,
      buttons: [
        { text: req.cancel, role: 'cancel', value: 'cancel' },
        { text: req.ok, role: 'confirm', value: 'ok' },
      ],
    });
    return v === 'ok';
  }

  /** Any other popup (several choices, custom classes). */
  open(req: DialogRequest): Promise<string | undefined> {
    this.loadingStop();
    return this.show(req);
  }
}
