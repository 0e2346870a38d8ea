/**
 * One screen per modal and kind: the general menu builds new modals at each entry, and with them screens that
 * start over; while the same modal is reopened its screen keeps its state. The screens' code loads with their views.
 */
export class ModalScreens {
  private readonly screens = new WeakMap<object, Map<string, unknown>>();

  for<T>(modal: object, kind: string, make: () => T): T {
    let kinds = this.screens.get(modal);
    if (!kinds) this.screens.set(modal, (kinds = new Map()));
    if (!kinds.has(kind)) kinds.set(kind, make());
    return kinds.get(kind) as T;
  }
}
