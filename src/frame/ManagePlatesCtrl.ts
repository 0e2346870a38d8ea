import { reactive, toRaw } from 'vue';
import type { NewPlate, Vehicle } from '../api/records';
import type { CoreContext } from '../core/context';
import { escapeHtml } from '../core/html';
import { ModalHandle } from '../core/modal';
import type { VehicleView } from '../core/events';
import type { HeaderCtrl } from './HeaderCtrl';
import { onlyLookAlikes } from '../core/plateLookAlikes';

/** The national forms: ABC-1234 and the Mercosul ABC1D23. */
export const NATIONAL_PLATE = /^[A-Z]{3}(-\d{4}|\d[A-Z]\d{2})$/;

export type ManagePlatesDeps = Pick<CoreContext, 'api' | 'bus' | 'feedback' | 't' | 'guard'>;

export interface NewPlateForm {
  foreign: boolean;
  plate: string;
  plate_foreign_value: string;
  type: NewPlate['type'];
}

export function emptyNewPlate(): NewPlateForm {
  return { foreign: false, plate: '', plate_foreign_value: '', type: 'CARRO' };
}

/** The Add button's rule: the field the toggle asks for is filled, a national plate fills the whole mask. */
export function isNewPlateValid(p: NewPlateForm): boolean {
  return p.foreign ? p.plate_foreign_value.trim() !== '' : NATIONAL_PLATE.test(p.plate);
}

/** The plates sheet: works on the header's own plate list and selects through the header. */
export class ManagePlatesCtrl {
  readonly state = reactive({ newplate: emptyNewPlate(), formSerial: 0, saving: false });
  /** the add-plate form, over the plates sheet */
  readonly addPlateModal = new ModalHandle();

  constructor(
    private readonly ctx: ManagePlatesDeps,
    readonly header: HeaderCtrl,
  ) {}

  get modal(): ModalHandle {
    return this.header.modal;
  }

  isSelected(v: Vehicle): boolean {
    const selected = this.header.state.plateClient;
    return selected !== undefined && selected.plate === v.plate;
  }

  changePlate(vehicle: VehicleView): void {
    this.header.getPlate(vehicle);
    this.header.modal.hide();
  }

  closeModal(): void {
    this.header.modal.hide();
  }

  /** One deletion at a time, from the tap (and its question) until the request has ended. */
  deletePlate(vehicle: VehicleView, index: number): Promise<void> {
    return this.ctx.guard
      .exclusive('plate.delete', () => this.removePlate(vehicle, index))
      .then(() => undefined);
  }

  private async removePlate(vehicle: VehicleView, index: number): Promise<void> {
    const { feedback, t, api, guard } = this.ctx;
    const ok = await feedback.confirm({
      title: t('managePlates.CONFIRM_DELETE'),
      body: t('managePlates.CONFIRM_DELETE_MESSAGE').replace('%s', escapeHtml(vehicle.plate)),
      ok: 'OK',
      cancel: t('general.CANCEL'),
    });
    if (!ok) return;
    if (vehicle.foreign) vehicle.plate = vehicle.plate_foreign_value ?? '';
    const result = await guard.covered(t('LOADING'), () => api.plates.delete(vehicle));
    // The login ended while the request was on its way: there is no list left to change or tell about.
    if (!result.ok && result.dropped) return;
    if (result.ok) {
      this.contextDelete(vehicle, index);
      void feedback.popUp({ body: 'managePlates.DELETE_SUCCESS' });
    } else if (result.status === 404) {
      void feedback.popUp({ title: 'managePlates.DELETE_ERROR', body: 'managePlates.DELETE_ALREADY' });
      this.contextDelete(vehicle, index);
    } else {
      void feedback.popUp({ title: 'managePlates.DELETE_ERROR', body: 'managePlates.DELETE_ERROR_MESSAGE' });
    }
  }

  /** Removes the plate from the header's list and moves the selection when it was the selected one. */
  contextDelete(vehicle: VehicleView, index: number): void {
    const selected = this.header.state.plateClient;
    const wasSelected = selected !== undefined && selected.plate === vehicle.plate;
    const list = this.header.state.vehicles;
    // The list may have been replaced by a client reply while the confirmation was open: find the row again.
    const raw = toRaw(vehicle);
    let at = toRaw(list[index]) === raw ? index : list.findIndex((v) => toRaw(v) === raw);
    if (at < 0) at = list.findIndex((v) => v.plate === vehicle.plate);
    if (at >= 0) list.splice(at, 1);
    this.header.noteListEdit();
    if (!wasSelected) return;
    if (list.length > 0) {
      this.header.getPlate(list[list.length - 1]);
    } else {
      this.ctx.bus.emit('plateEmit', {});
      this.header.getPlate(undefined);
    }
  }

  /** A fresh, empty form each time. */
  openAddNewPlateModal(): void {
    this.state.newplate = emptyNewPlate();
    this.state.formSerial++;
    this.addPlateModal.show();
  }

  closeAddNewPlateModal(): void {
    this.addPlateModal.hide();
  }

  /** The Add button and the keyboard's Go: one save at a time, until its request has ended. */
  saveNewPlate(newplate: NewPlateForm): Promise<void> {
    if (!isNewPlateValid(newplate)) return Promise.resolve();
    return this.ctx.guard.exclusive('plate.save', () => this.sendNewPlate(newplate)).then(() => undefined);
  }

  /**
   * A registered national plate one look-alike away from the new one (ABC1Z34 beside ABC-1234): most often
   * the same car mistyped, so the driver says which before a second plate exists to buy time for.
   */
  private nearPlate(newplate: NewPlateForm): string | undefined {
    if (newplate.foreign) return undefined;
    const plate = newplate.plate.toUpperCase();
    return this.header.state.vehicles.find((v) => !v.foreign && onlyLookAlikes(v.plate, plate))?.plate;
  }

  private askLookAlike(plate: string, registered: string): Promise<boolean> {
    const { feedback, t } = this.ctx;
    return feedback.confirm({
      title: t('managePlates.LOOK_ALIKE_TITLE'),
      body: t('managePlates.LOOK_ALIKE_BODY')
        .replaceAll('{plate}', escapeHtml(plate))
        .replace('{registered}', escapeHtml(registered)),
      ok: t('managePlates.LOOK_ALIKE_ADD'),
      cancel: t('general.CANCEL'),
    });
  }

  private async sendNewPlate(newplate: NewPlateForm): Promise<void> {
    const { feedback, api, guard, t } = this.ctx;
    // Asked only when there is a near plate: otherwise the save covers the screen at once, as before.
    const near = this.nearPlate(newplate);
    if (near !== undefined && !(await this.askLookAlike(newplate.plate.toUpperCase(), near))) return;
    // The save completes its record in place; a copy keeps the form as typed should it fail.
    const record: NewPlate = { ...toRaw(newplate) };
    this.state.saving = true;
    const result = await guard
      .covered(t('LOADING'), () => api.plates.save(record))
      .finally(() => {
        this.state.saving = false;
      });
    if (!result.ok) {
      void feedback.popUpError(result);
      return;
    }
    const list = this.header.state.vehicles;
    const before = list.length;
    list.push(record as Vehicle);
    this.header.noteListEdit();
    if (before === 0) this.header.getPlate(list[0]);
    this.addPlateModal.hide();
  }
}
