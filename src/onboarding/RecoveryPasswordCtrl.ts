import { reactive } from 'vue';
import { buildRecoveryBody } from '../api/ApiRecoveryPassword';
import type { CoreContext } from '../core/context';
import type { CityConnection } from '../core/deploymentSchema';
import { ROUTES } from '../core/navigation';
import { bareDocument, isEmail, isValidDocument } from './documents';

type Ctx = Pick<CoreContext, 'api' | 'connect' | 'nav' | 'feedback' | 'selectDataCity' | 'guard' | 't'>;

export interface RecoveryForm {
  dataCities: CityConnection[];
  dataCity: CityConnection | undefined;
  foreign: boolean;
  /** Whether the foreign switch was ever moved: until then the request leaves `is_foreign` out. */
  foreignTouched: boolean;
  /** the document as shown, punctuated */
  document: string;
  phone: string;
  email: string;
}

/** Password recovery: asks the chosen city's server to e-mail a link for a new password. */
export class RecoveryPasswordCtrl {
  readonly state: RecoveryForm;

  constructor(private readonly ctx: Ctx) {
    const dataCities = ctx.selectDataCity();
    this.state = reactive({
      dataCities,
      dataCity: dataCities[0],
      foreign: false,
      foreignTouched: false,
      document: '',
      phone: '',
      email: '',
    });
  }

  get canRecover(): boolean {
    const s = this.state;
    // One identifier is checked, by mode: a foreign client needs 1 to 20 digits of phone, others a
    // valid document once its punctuation is removed.
    const identified = s.foreign ? /^\d{1,20}$/.test(s.phone) : isValidDocument(bareDocument(s.document));
    return s.dataCity !== undefined && identified && isEmail(s.email);
  }

  selectCity(id: string | undefined): void {
    // An id that matches no city leaves dataCity undefined, which turns canRecover off and makes
    // sendRecovery return without a request.
    this.state.dataCity = this.state.dataCities.find((c) => c.id === id);
  }

  switchForeign(on: boolean): void {
    // Setting the value it already has must not count as touching the switch, nor wipe what was
    // typed.
    if (on === this.state.foreign) return;
    this.state.foreign = on;
    this.state.foreignTouched = true;
    this.state.document = '';
    this.state.phone = '';
  }

  /** The button and the keyboard's Go: one recovery request at a time, until it has ended. */
  recover(): Promise<void> {
    return this.ctx.guard.exclusive('recovery', () => this.sendRecovery()).then(() => undefined);
  }

  private async sendRecovery(): Promise<void> {
    const { feedback, api, connect, nav, guard, t } = this.ctx;
    const s = this.state;
    const city = s.dataCity;
    if (city === undefined) return;
    const body = buildRecoveryBody({
      foreign: s.foreignTouched ? s.foreign : undefined,
      cpf_cnpj: bareDocument(s.document),
      phone: s.phone,
      email: s.email,
      base_url: city.url,
    });
    connect.setBaseUrl(city.url);
    const result = await guard.covered(t('LOADING'), () => api.recoveryPassword.recoveryPassword(body));
    if (!result.ok) {
      void feedback.popUpError(result);
      return;
    }
    void feedback.popUp({
      title: 'initial.RECOVERY_PASSWORD',
      body: 'messages.RECOVERY_PASSWORD_SUCCESS_BODY',
    });
    nav.go(ROUTES.login);
  }

  openLogin(): void {
    this.ctx.nav.go(ROUTES.login);
  }

  openSignup(): void {
    this.ctx.nav.go(ROUTES.signup);
  }
}
