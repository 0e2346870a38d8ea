import { reactive } from 'vue';
import type { EventBus, EventScope, ModalLike } from '../core/events';
import type { Feedback } from '../core/feedback';
import type { SpotMap } from './SpotMap';
import { SPOT_KINDS, type LegendFlag, type SpotKindInfo } from './spotKinds';

export interface MapsCtrlDeps {
  bus: EventBus;
  feedback: Feedback;
  /** The application's spot map, loaded on first use. */
  spotMap: () => Promise<SpotMap>;
}

/** The map modal: its loading state, buttons, legend and failure popups. */
export class MapsCtrl {
  readonly state = reactive({
    loading: false,
    legendShown: false,
    colors: [] as LegendFlag[],
  });
  private readonly scope: EventScope;
  private modal: ModalLike | undefined;
  private element: HTMLElement | undefined;
  private spotMap: SpotMap | undefined;
  /** the map's code, asked for when the modal opened */
  private loading: Promise<SpotMap> | undefined;
  private started = false;
  private disposed = false;

  constructor(private readonly deps: MapsCtrlDeps) {
    this.scope = deps.bus.scope();
    this.scope.on('$maps.open', (modal) => this.open(modal));
  }

  /** The element the map is drawn in, once the view has it. */
  attach(element: HTMLElement): void {
    this.element = element;
    void this.start();
  }

  /** The modal was shown: remember it and start the map in it. */
  open(modal: ModalLike): void {
    if (this.disposed) return;
    if (this.modal !== modal) this.started = false;
    this.modal = modal;
    // The map's code is fetched while the screen is being built; a failure is told when the map starts.
    if (!this.started) {
      this.loading = this.deps.spotMap();
      this.loading.catch(() => undefined);
    }
    void this.start();
  }

  /** Rows of the legend after "my position": one per kind seen, in the legend's order. */
  get legendRows(): SpotKindInfo[] {
    return this.state.colors.filter((c) => c.status).map((c) => SPOT_KINDS.find((k) => k.type === c.type)!);
  }

  setLoading(on: boolean): void {
    this.state.loading = on;
  }

  close(): void {
    const modal = this.modal;
    if (!modal) return;
    this.modal = undefined;
    this.started = false;
    void modal.hide();
    this.spotMap?.destroy();
  }

  findMe(): void {
    if (!this.spotMap?.map) return;
    this.setLoading(true);
    void this.spotMap.centerOnMe();
  }

  toggleLegend(): void {
    this.state.legendShown = !this.state.legendShown;
  }

  dispose(): void {
    this.scope.dispose();
    this.close();
    this.disposed = true;
  }

  private async start(): Promise<void> {
    const { modal, element } = this;
    if (this.started || !modal || !element) return;
    this.started = true;
    this.setLoading(true);
    // The screen is built in the task that opened it: the map gets tasks of its own.
    await new Promise((next) => setTimeout(next, 0));
    if (this.disposed || this.modal !== modal || this.element !== element) return;
    let spotMap: SpotMap;
    try {
      spotMap = await (this.loading ?? this.deps.spotMap());
    } catch {
      // The map's code could not be loaded (the network went away mid-download).
      if (this.modal === modal) this.fail('maps.REQUEST_ERROR');
      return;
    }
    if (this.disposed || this.modal !== modal || this.element !== element) return;
    this.spotMap = spotMap;
    this.state.colors = spotMap.getColorsLabel();
    // A view that is still there is shown as it is, with nothing more to wait for.
    const shownAlready = spotMap.map !== undefined;
    await spotMap.init(element, {
      beforeLoad: () => this.setLoading(true),
      afterLoad: () => this.setLoading(false),
      onLoadMarkers: () => this.setLoading(false),
      onGetLocationError: () => this.fail('maps.GET_GEOLOCATION_ERROR'),
      onGeolocationError: () => this.fail('maps.GEOLOCATION_ERROR'),
      onRequestError: () => this.fail('maps.REQUEST_ERROR'),
    });
    if (shownAlready) this.setLoading(false);
  }

  private fail(body: string): void {
    this.setLoading(false);
    this.close();
    void this.deps.feedback.popUp({ body });
  }
}
