import type { DialogPort, DialogRequest } from '../feedback';

/** Dialogs that record what was shown and are closed by the test. */
export class RecordingDialogs implements DialogPort {
  readonly shown: (DialogRequest & { close(value?: string): void; present(): void })[] = [];
  /** when set, a dialog is on screen only once the test calls its `present`, as a drawn one comes a moment later */
  presentLater = false;
  /** when set, every dialog closes at once with this answer */
  autoAnswer: ((req: DialogRequest) => string | undefined) | undefined;

  open(req: DialogRequest, shown?: () => void): Promise<string | undefined> {
    return new Promise((resolve) => {
      const entry = { ...req, close: (value?: string) => resolve(value), present: () => shown?.() };
      this.shown.push(entry);
      if (!this.presentLater) shown?.();
      if (this.autoAnswer) resolve(this.autoAnswer(req));
    });
  }

  get last() {
    return this.shown[this.shown.length - 1];
  }
}
