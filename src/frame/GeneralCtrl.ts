import { reactive, shallowRef } from 'vue';
import { recordData } from '../api/HttpResult';
import type { IrregularityCountResponse } from '../api/records';
import type { CoreContext } from '../core/context';
import { ModalHandle } from '../core/modal';
import type { Logout } from './Logout';

export type GeneralDeps = Pick<CoreContext, 'api' | 'bus' | 'feedback' | 'deployment'> & {
  frame: { logout: Pick<Logout, 'logout'> };
};

/** Loads a modal's content (its code arrives on demand); resolves once it can be shown. */
export type ModalLoader = () => Promise<unknown>;

export interface GeneralModalLoaders {
  extract: ModalLoader;
  maps: ModalLoader;
  irregularities: ModalLoader;
  tickets: ModalLoader;
}

/** The General tab: the menu of modals, the unpaid count and logout. Built on every entry. */
export class GeneralCtrl {
  readonly state = reactive({
    numIrregularitiesNotBePaid: 0,
    extractReady: false,
    ticketsSerial: 0,
    accountSerial: 0,
  });
  readonly version: string;
  readonly extractModal = new ModalHandle();
  readonly mapsModal = new ModalHandle();
  readonly irregularitiesModal = new ModalHandle();
  readonly remindersModal = new ModalHandle();
  /** the ticket history, built anew on every press */
  readonly ticketsModal = shallowRef<ModalHandle | undefined>(undefined);
  /** my account, built anew on every press so its data are read again */
  readonly accountModal = shallowRef<ModalHandle | undefined>(undefined);
  private left = false;
  private readonly offPaid: () => void;

  constructor(
    private readonly ctx: GeneralDeps,
    private readonly loaders: GeneralModalLoaders,
  ) {
    this.version = ctx.deployment.VERSION;
    // Paid from the irregularities modal over this tab: the badge would otherwise keep the old count.
    this.offPaid = ctx.bus.on('irregularities.paid', () => {
      if (!this.left) void this.countIrregularities();
    });
  }

  /** Entry steps. */
  enter(): void {
    void this.loaders.extract().then(() => {
      if (!this.left) this.state.extractReady = true;
    });
    void this.countIrregularities();
    void this.loaders.maps();
    void this.loaders.irregularities();
    void this.loaders.tickets();
  }

  async countIrregularities(): Promise<void> {
    const result = await this.ctx.api.irregularities.extractCountIrregularities();
    // Text where the count belongs is a broken answer: the badge shown stays.
    if (!result.ok || (typeof result.data === 'string' && result.data !== '')) {
      void this.ctx.feedback.popUpError(result);
      return;
    }
    const list = recordData<IrregularityCountResponse>(result);
    if (Array.isArray(list) && list.length > 0) {
      const n = Number(list[0]?.numTickets);
      if (Number.isInteger(n) && n >= 0) this.state.numIrregularitiesNotBePaid = n;
    }
    // The count shows no overlay of its own: its reply leaves another screen's overlay alone.
  }

  openMaps(): void {
    this.mapsModal.show();
    this.ctx.bus.emit('$maps.open', this.mapsModal);
  }

  /** Does nothing while the statement is still being prepared. */
  openExtract(): void {
    if (!this.state.extractReady) return;
    this.extractModal.show();
    this.ctx.bus.emit('$extract.open', this.extractModal);
  }

  openIrregularities(): void {
    this.irregularitiesModal.show();
    this.ctx.bus.emit('$irregularities.open', this.irregularitiesModal);
  }

  openReminders(): void {
    this.remindersModal.show();
  }

  openTickets(): void {
    this.ticketsModal.value?.remove();
    const modal = new ModalHandle();
    this.ticketsModal.value = modal;
    this.state.ticketsSerial++;
    modal.show();
  }

  openAccount(): void {
    this.accountModal.value?.remove();
    const modal = new ModalHandle();
    this.accountModal.value = modal;
    this.state.accountSerial++;
    modal.show();
  }

  logout(): void {
    this.ctx.frame.logout.logout();
  }

  /** The tab was left: the map ends with its modal; the statement and irregularities stay. */
  leave(): void {
    this.left = true;
    this.offPaid();
    this.mapsModal.remove();
  }
}
