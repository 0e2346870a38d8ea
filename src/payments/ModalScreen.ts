import type { EventName, EventScope, ModalLike } from '../core/events';
import type { ModalHandle } from '../core/modal';
import type { CoreContext } from '../core/context';

type OpenEvent = Extract<EventName, '$extract.open' | '$irregularities.open'>;

/**
 * A screen shown in a modal that the general menu opens, raising an open event with the modal. The menu may
 * raise the event before the modal's content has loaded, so the content also opens when it appears inside a
 * modal already shown; each showing opens the screen once.
 */
export abstract class ModalScreen {
  private openedForShowing = false;
  private offHidden: (() => void) | undefined;

  constructor(
    protected readonly bus: CoreContext['bus'],
    private readonly event: OpenEvent,
    protected readonly modal: ModalHandle,
  ) {
    this.offHidden = modal.onHidden(() => {
      this.openedForShowing = false;
      this.onHidden();
    });
  }

  /** While the content is on screen: listens for the open event and catches up with a showing already begun. */
  attach(scope: EventScope): void {
    scope.on(this.event, (modal: ModalLike) => {
      if (modal === this.modal) this.openOnce();
    });
    if (this.modal.state.open) this.openOnce();
  }

  /** Ends the screen for good (its modal is gone). */
  detach(): void {
    this.offHidden?.();
    this.offHidden = undefined;
  }

  private openOnce(): void {
    if (this.openedForShowing) return;
    this.openedForShowing = true;
    void this.open(this.modal);
  }

  protected abstract open(modal: ModalLike): Promise<void>;
  protected onHidden(): void {}
}
