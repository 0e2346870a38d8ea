import { reactive } from 'vue';
import type { CoreContext } from '../core/context';
import type { CityConnection } from '../core/deploymentSchema';
import { ROUTES } from '../core/navigation';
import { isEmpty } from '../core/util';
import { isEmail } from './documents';
import type { RetrieveData } from './RetrieveData';

type Ctx = Pick<CoreContext, 'connect' | 'nav' | 'feedback' | 'selectDataCity'>;

export interface SignupForm {
  dataCities: CityConnection[];
  dataCity: CityConnection | undefined;
  email: string;
  password: string;
  repeat_password: string;
}

const TITLE = 'messages.SIGNUP_ERRO_TITLE';

/** Sign-up step 1: city, e-mail and the six-digit password twice. */
export class SignupCtrl {
  readonly state: { user: SignupForm };

  constructor(
    private readonly ctx: Ctx,
    private readonly retrieveData: RetrieveData,
  ) {
    const dataCities = ctx.selectDataCity();
    this.state = reactive({
      user: { dataCities, dataCity: dataCities[0], email: '', password: '', repeat_password: '' },
    });
  }

  /**
   * Next stays off while a field is missing or the e-mail is malformed; a short password
   * gets through, so that the size check can say what is wrong.
   */
  get canGoNext(): boolean {
    const u = this.state.user;
    return u.dataCity !== undefined && isEmail(u.email) && u.password !== '' && u.repeat_password !== '';
  }

  selectCity(id: string | undefined): void {
    this.state.user.dataCity = this.state.user.dataCities.find((c) => c.id === id);
  }

  /** Runs each time the screen is about to be entered: the wizard's record comes back into the form. */
  enter(): void {
    const wizard = this.retrieveData.getData();
    if (isEmpty(wizard) || wizard === undefined) return;
    const user = this.state.user;
    user.email = wizard.email ?? '';
    user.password = wizard.password ?? '';
    user.repeat_password = wizard.repeat_password ?? '';
    user.dataCity = user.dataCities[Number(wizard.dataCity?.id)];
  }

  next(): void {
    const { feedback, connect, nav } = this.ctx;
    feedback.loading();
    const user = this.state.user;
    if (user.password.length < 6) {
      void feedback.popUp({ title: TITLE, body: 'messages.SIGNUP_PASSWORD_SIZE_BODY' });
      return;
    }
    if (user.password !== user.repeat_password) {
      void feedback.popUp({ title: TITLE, body: 'messages.SIGNUP_PASSWORD_BODY' });
      return;
    }
    const city = user.dataCity;
    if (city === undefined) {
      feedback.loadingStop();
      return;
    }
    this.retrieveData.setData({
      dataCities: [...user.dataCities],
      dataCity: { ...city },
      email: user.email,
      password: user.password,
      repeat_password: user.repeat_password,
    });
    connect.setBaseUrl(city.url);
    feedback.loadingStop();
    nav.go(ROUTES.signupFollowing);
  }

  /** Back to the login screen with an empty wizard, so that it does not log in by itself. */
  openLogin(): void {
    this.retrieveData.clearData();
    this.ctx.nav.go(ROUTES.login);
  }
}
