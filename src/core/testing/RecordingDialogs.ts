import type { DialogPort, DialogRequest } from '../feedback';

/** Dialogs that record what was shown and are closed by the test. */
export class RecordingDialogs implements DialogPort {
  readonly shown: (DialogRequest & { close(value?: string): void })[] = [];
  /** when set, every dialog closes at once with this answer */
  autoAnswer: ((req: DialogRequest) => string | undefined) | undefined;

  open(req: DialogRequest): Promise<string | undefined> {
    return new Promise((resolve) => {
      const entry = { ...req, close: (value?: string) => resolve(value) };
      this.shown.push(entry);
      if (this.autoAnswer) resolve(this.autoAnswer(req));
    });
  }

  get last() {
    return this.shown[this.shown.length - 1];
  }
}
