import { reactive } from 'vue';
import type { ModalLike } from './events';

/** A modal screen as controllers see it; the view binds `state.open` to its ion-modal. */
export class ModalHandle implements ModalLike {
  readonly state = reactive({ open: false, removed: false });
  private closeListeners = new Set<() => void>();

  show(): void {
    if (!this.state.removed) this.state.open = true;
  }

  hide(): void {
    if (!this.state.open) return;
    this.state.open = false;
    this.closeListeners.forEach((l) => l());
  }

  remove(): void {
    this.hide();
    this.state.removed = true;
    this.closeListeners.clear();
  }

  onHidden(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }
}
