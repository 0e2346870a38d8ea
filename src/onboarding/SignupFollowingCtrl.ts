import { reactive } from 'vue';
import { buildSignupBody } from '../api/ApiClient';
import type { CoreContext } from '../core/context';
import { ROUTES } from '../core/navigation';
import { bareDocument, isNationalPlate, isValidDocument } from './documents';
import { VEHICLE_TYPES, type RetrieveData, type VehicleTypeOption } from './RetrieveData';

type Ctx = Pick<CoreContext, 'api' | 'nav' | 'feedback' | 'guard' | 't'>;

export interface SignupFollowingForm {
  foreign: boolean;
  /** the document as shown, punctuated */
  document: string;
  phone: string;
  plate: string;
  plate_foreign: string;
  dataTypesPlates: VehicleTypeOption;
}

/** Sign-up step 2: document or phone, plate and vehicle type; registers the client. */
export class SignupFollowingCtrl {
  readonly state: SignupFollowingForm;
  readonly types = VEHICLE_TYPES;

  constructor(
    private readonly ctx: Ctx,
    private readonly retrieveData: RetrieveData,
  ) {
    this.state = reactive({
      foreign: false,
      document: '',
      phone: '',
      plate: '',
      plate_foreign: '',
      dataTypesPlates: VEHICLE_TYPES[0],
    });
  }

  get CPFCNPJ(): string {
    return bareDocument(this.state.document);
  }

  /** Only the fields of the current form count; hidden ones keep what was typed. */
  get canRegister(): boolean {
    const s = this.state;
    return s.foreign
      ? /^\d{1,20}$/.test(s.phone) && s.plate_foreign.trim() !== ''
      : isValidDocument(this.CPFCNPJ) && isNationalPlate(s.plate.toUpperCase());
  }

  switchForeign(on: boolean): void {
    this.state.foreign = on;
  }

  selectType(id: string | undefined): void {
    this.state.dataTypesPlates = VEHICLE_TYPES.find((v) => v.id === id) ?? VEHICLE_TYPES[0];
  }

  /** The button and the keyboard's Go: one sign-up at a time, from the tap until its request has ended. */
  register(): Promise<void> {
    return this.ctx.guard.exclusive('signup', () => this.sendRegistration()).then(() => undefined);
  }

  private async sendRegistration(): Promise<void> {
    const { feedback, api, nav, guard, t } = this.ctx;
    const s = this.state;
    this.retrieveData.addData({
      CPFCNPJ: this.CPFCNPJ,
      phone: s.phone,
      plate: s.plate,
      plate_foreign: s.plate_foreign,
      dataTypesPlates: { ...s.dataTypesPlates },
    });
    const record = this.retrieveData.getData() ?? {};
    const body = buildSignupBody({
      foreign: s.foreign,
      email: record.email ?? '',
      password: record.password ?? '',
      repeat_password: record.repeat_password ?? '',
      cpf_cnpj: record.CPFCNPJ,
      phone: record.phone,
      plate: record.plate,
      plate_foreign: record.plate_foreign,
      plate_type: (record.dataTypesPlates ?? VEHICLE_TYPES[0]).name,
    });
    const result = await guard.covered(t('LOADING'), () => api.client.addClient(body));
    if (!result.ok) {
      void feedback.popUpError(result);
      return;
    }
    // The wizard's record stays: the login screen logs in with it at once.
    nav.go(ROUTES.login);
  }

  back(): void {
    this.ctx.nav.go(ROUTES.signup, { back: true });
  }
}
