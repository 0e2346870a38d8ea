import { reactive, toRaw } from 'vue';
import { recordData } from '../api/HttpResult';
import type { Area, Vehicle } from '../api/records';
import type { CoreContext } from '../core/context';
import type { LogoutMessage, VehicleView } from '../core/events';
import { ModalHandle } from '../core/modal';
import { readStoredLogin } from '../core/storedLogin';
import type { ChangePlate } from './ChangePlate';
import type { ClientEmit } from './ClientEmit';

export const POLL_MS = 200;
export const BALANCE_LOCK_MS = 1000;
export const OPERATION_CACHE_MINUTES = 120;
export const AREAS_CACHE_MINUTES = 288;

export type HeaderDeps = Pick<
  CoreContext,
  | 'store'
  | 'credentials'
  | 'auth'
  | 'connect'
  | 'bus'
  | 'cache'
  | 'feedback'
  | 'nav'
  | 'api'
  | 'deployment'
  | 'eraseStore'
>;

export interface HeaderState {
  operationName: string;
  cityName: string;
  appLogado: boolean;
  vehicles: VehicleView[];
  plateClient: VehicleView | undefined;
  /** cents; undefined until the first reply */
  balance: number | undefined;
  clientGetFinished: boolean;
  balanceDisabled: boolean;
}

/** The text a plate is shown by: the foreign value for a foreign plate. */
export function plateText(v: Vehicle | undefined): string {
  if (!v) return '';
  return v.foreign ? (v.plate_foreign_value ?? '') : v.plate;
}

function isVehicle(v: unknown): v is Vehicle {
  return typeof v === 'object' && v !== null && typeof (v as { plate?: unknown }).plate === 'string';
}

/**
 * The header above the tab frame: runs the start-up load after a login, owns the selected plate and the
 * balance, and publishes both to the tabs.
 */
export class HeaderCtrl {
  readonly state: HeaderState;
  /** the plates sheet, built once and reused for every opening */
  readonly modal = new ModalHandle();
  private poll: ReturnType<typeof setInterval> | undefined;
  private balanceLock: ReturnType<typeof setTimeout> | undefined;
  private readonly scope;
  // Replies to requests sent before a logout or a newer start-up belong to another login: they are dropped.
  private session = 0;
  /** Counts the selections made; a client reply asked for before the latest one must not undo it. */
  private selections = 0;
  /** Counts the plates added or deleted here; a client reply asked for before such a change is out of date. */
  private listEdits = 0;

  constructor(
    private readonly ctx: HeaderDeps,
    private readonly clientEmit: ClientEmit,
    private readonly changePlate: ChangePlate,
  ) {
    this.state = reactive<HeaderState>({
      operationName: ctx.deployment.GLOBAL_CONSTANTS.name,
      cityName: '',
      appLogado: false,
      vehicles: [],
      plateClient: undefined,
      balance: undefined,
      clientGetFinished: false,
      balanceDisabled: false,
    });
    this.scope = ctx.bus.scope();
    this.scope.on('startupBroadcast', (payload) => this.startup(payload?.configLoaded === true));
    this.scope.on('logOutBroadcast', (payload) => this.onLogout(payload?.message));
    this.scope.on('ticketBroadcast', () => void this.getBalance());
    this.scope.on('mustRefreshBalance', () => void this.getBalance());
  }

  /**
   * The start-up load: restores the login and sends the start-up requests together; the configuration
   * among them unless the login has just read it.
   */
  startup(configLoaded = false): void {
    const { auth, connect, feedback } = this.ctx;
    const login = readStoredLogin(this.ctx);
    if (login === undefined) return;
    auth.setToken(login.token);
    auth.setClientId(login.clientId);
    connect.setBaseUrl(login.url);
    this.session++;
    this.state.appLogado = true;
    this.state.cityName = login.cityName;
    feedback.loading();
    this.setIntervalToCheckCache();
    void this.getOperationData(configLoaded);
    void this.loadAreas();
    void this.getClient(this.rememberedPlate());
    void this.getBalance();
  }

  /**
   * The plate this driver chose last, kept across launches (the store is erased at logout). It is only a
   * preference: the server's list decides whether it is still theirs.
   */
  private rememberedPlate(): VehicleView | undefined {
    const kept = this.ctx.store.get<{ client?: unknown; plate?: unknown }>('LAST_PLATE');
    if (typeof kept !== 'object' || kept === null || typeof kept.plate !== 'string') return undefined;
    if (String(kept.client) !== String(this.ctx.auth.getClientId())) return undefined;
    return { plate: kept.plate } as VehicleView;
  }

  private rememberPlate(plate: VehicleView): void {
    this.ctx.store.set('LAST_PLATE', { client: this.ctx.auth.getClientId(), plate: plate.plate });
  }

  /** Hides the overlay once areas, configuration and client are all in; the one poll timer of the header. */
  setIntervalToCheckCache(): void {
    this.stopPoll();
    this.poll = setInterval(() => this.checkCache(), POLL_MS);
  }

  /**
   * The poll's check, also made at once as each start-up request ends, so that the tab is not left
   * under the overlay for up to a poll period after the last answer.
   */
  private checkCache(): void {
    if (this.poll === undefined) return;
    const { cache } = this.ctx;
    if (this.areasCached() && cache.has('operation') && this.state.clientGetFinished) {
      this.stopPoll();
      this.ctx.feedback.loadingStop();
    }
  }

  /** Only a list counts as cached areas: anything else under the key is fetched anew. */
  private areasCached(): boolean {
    return Array.isArray(this.ctx.cache.get('areas'));
  }

  private stopPoll(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  async getOperationData(configLoaded = false): Promise<void> {
    if (!configLoaded || !this.ctx.cache.has('operation')) {
      const session = this.session;
      const result = await this.ctx.api.operations.load();
      // After a logout the store has been erased: an older login's configuration must not come back into it.
      if (session !== this.session) return;
      const config = recordData(result);
      if (result.ok && config !== undefined && !Array.isArray(config)) {
        this.ctx.cache.set('operation', config, OPERATION_CACHE_MINUTES);
      }
    }
    this.ctx.nav.reload();
    this.checkCache();
  }

  async loadAreas(): Promise<void> {
    const { cache, bus, api, feedback } = this.ctx;
    if (this.areasCached()) {
      bus.emit('areas.onload', true);
      return;
    }
    const session = this.session;
    const result = await api.areas.findAreas();
    if (session !== this.session) return;
    const areas = recordData<Area[]>(result);
    if (result.ok && Array.isArray(areas)) {
      cache.set('areas', areas, AREAS_CACHE_MINUTES);
      bus.emit('areas.onload', true);
      this.checkCache();
    } else {
      void feedback.popUpError(result);
    }
  }

  /** Fetches the client's plates; keeps the preferred plate selected while the server still lists it. */
  async getClient(preferred?: VehicleView): Promise<void> {
    const session = this.session;
    const selections = this.selections;
    this.state.clientGetFinished = false;
    const listEdits = this.listEdits;
    const result = await this.ctx.api.client.findClient();
    if (session !== this.session) return;
    this.state.clientGetFinished = true;
    const plates = recordData(result)?.plates;
    if (!result.ok || !Array.isArray(plates)) {
      void this.ctx.feedback.popUpError(result);
      return;
    }
    // A plate was added or deleted after this was asked for: the list on screen is newer than the reply.
    if (listEdits !== this.listEdits) return this.checkCache();
    this.state.vehicles = plates.filter(isVehicle);
    const vehicles = this.state.vehicles;
    const listed = (v: VehicleView | undefined) =>
      v !== undefined && vehicles.some((e) => e.plate === v.plate);
    const current = this.state.plateClient;
    const kept = preferred && vehicles.find((v) => v.plate === preferred.plate);
    if (selections !== this.selections && listed(current)) {
      // The driver chose a plate while this reply was on its way: that newer choice stands.
    } else if (kept)
      // A remembered plate is only a text: the list's own record is selected for it.
      this.getPlate(preferred?.type === undefined ? kept : preferred);
    else if (vehicles.length === 0) this.onEmptyPlates();
    else this.getPlate(vehicles[0]);
    this.checkCache();
  }

  /** The plates sheet added or deleted a plate in the list. */
  noteListEdit(): void {
    this.listEdits++;
  }

  /** Selects a plate (raising plateEmit before the holder changes), or clears the selection. */
  getPlate(vehicle?: VehicleView): void {
    this.selections++;
    if (!vehicle) {
      this.state.plateClient = undefined;
      this.clientEmit.updateClient(undefined);
      return;
    }
    const plate = this.changePlate.change(toRaw(vehicle));
    this.state.plateClient = plate;
    this.rememberPlate(plate);
    this.ctx.bus.emit('plateEmit', { message: plate });
    this.clientEmit.updateClient(plate);
  }

  /** The balance button's action: a tap while it is locked does nothing. */
  tapBalance(): void {
    if (!this.state.balanceDisabled) void this.getBalance();
  }

  async getBalance(): Promise<void> {
    // A money operation that ends after the logout asks for the balance: there is no one to ask it for.
    if (!this.ctx.auth.isLogged()) return;
    this.state.balanceDisabled = true;
    if (this.balanceLock !== undefined) clearTimeout(this.balanceLock);
    this.balanceLock = setTimeout(() => {
      this.balanceLock = undefined;
      this.state.balanceDisabled = false;
    }, BALANCE_LOCK_MS);
    const session = this.session;
    const result = await this.ctx.api.client.getBalance();
    if (session !== this.session) return;
    const balance = recordData(result)?.balance;
    if (!result.ok || typeof balance !== 'number' || !Number.isFinite(balance)) {
      void this.ctx.feedback.popUpError(result);
      return;
    }
    this.state.balance = balance;
    this.ctx.bus.emit('balanceEmit', { message: balance });
  }

  openManagePlates(): void {
    void this.getClient(this.state.plateClient);
    this.modal.show();
  }

  openAddNewPlateModal(): void {
    void this.getClient();
    this.modal.show();
  }

  /**
   * A client without plates: an earlier selection (another login's, or a plate deleted elsewhere) must not
   * stay on screen, so the tabs are told there is no plate and the selection is cleared.
   */
  onEmptyPlates(): void {
    if (this.state.plateClient === undefined && this.clientEmit.getClient().plate === undefined) return;
    this.ctx.bus.emit('plateEmit', {});
    this.getPlate(undefined);
  }

  /** Logout hides the header and forgets this driver's plates and balance, so the next one never sees them. */
  private onLogout(message: LogoutMessage | undefined): void {
    if (!message) return;
    this.state.appLogado = message.appLogado;
    if (message.appLogado) return;
    this.session++;
    // The start-up overlay waits for data of a login that has ended: neither stays.
    if (this.poll !== undefined) this.ctx.feedback.loadingStop();
    this.stopPoll();
    this.modal.hide();
    this.state.vehicles = [];
    this.state.plateClient = undefined;
    this.state.balance = undefined;
    this.state.clientGetFinished = false;
    this.clientEmit.updateClient(undefined);
  }

  dispose(): void {
    this.scope.dispose();
    this.stopPoll();
    if (this.balanceLock !== undefined) clearTimeout(this.balanceLock);
  }
}
