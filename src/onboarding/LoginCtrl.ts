import { reactive } from 'vue';
import { recordData } from '../api/HttpResult';
import type { LoginResponse, OperationConfig } from '../api/records';
import type { CoreContext } from '../core/context';
import type { CityConnection } from '../core/deploymentSchema';
import type { EventScope } from '../core/events';
import { ROUTES } from '../core/navigation';
import { deviceEntry, isToken } from '../core/storedLogin';
import { isEmpty } from '../core/util';
import type { RetrieveData } from './RetrieveData';
import type { LoginNotice } from './services';

export const LOGIN_MESSAGES = [
  'initial.messages.SEARCHING_DATA',
  'initial.messages.RECEIVING_DATA',
  'initial.messages.PREPARING_SCREEN',
  'initial.messages.ORGANIZING_DATA',
  'initial.messages.FINISHING',
] as const;

export const STARTUP_MESSAGE = 'Login Ativado';
const OPERATION_CACHE_MINUTES = 120;
// Requests that loadPreviousData waits for before the tab frame is shown.
const PRELOAD_REQUESTS = 1;

type Ctx = Pick<
  CoreContext,
  | 'store'
  | 'cache'
  | 'credentials'
  | 'auth'
  | 'connect'
  | 'api'
  | 'bus'
  | 'nav'
  | 'feedback'
  | 'selectDataCity'
>;

export interface LoginForm {
  dataCities: CityConnection[];
  dataCity: CityConnection | undefined;
  email: string;
  password: string;
}

/** Login screen: city, user, six-digit password; also logs in by itself with the sign-up wizard's data. */
export class LoginCtrl {
  /** `expired`: the screen was opened because the server refused the stored login. */
  readonly state: { user: LoginForm; busy: boolean; expired: boolean };
  private readonly scope: EventScope;

  constructor(
    private readonly ctx: Ctx,
    private readonly retrieveData: RetrieveData,
    private readonly notice?: LoginNotice,
  ) {
    const dataCities = ctx.selectDataCity();
    this.state = reactive({
      user: { dataCities, dataCity: dataCities[0], email: '', password: '' },
      busy: false,
      expired: notice?.expired === true,
    });
    this.scope = ctx.bus.scope();
    this.scope.on('logOutBroadcast', ({ message }) => {
      // The stored city stays selected; without one the current choice is kept.
      const city = this.state.user.dataCities[Number(message.dataCity)];
      if (message.dataCity !== undefined && city) this.state.user.dataCity = city;
    });
  }

  /** The Login button: a user text and six digits. */
  get canLogin(): boolean {
    return this.state.user.email !== '' && /^\d{6}$/.test(this.state.user.password);
  }

  selectCity(id: string | undefined): void {
    this.state.user.dataCity = this.state.user.dataCities.find((c) => c.id === id);
  }

  /** Runs each time the screen is about to be entered. */
  enter(): Promise<void> | undefined {
    if (this.ctx.auth.isLogged()) this.ctx.nav.go(ROUTES.activate, { root: true });
    const wizard = this.retrieveData.getData();
    if (isEmpty(wizard) || wizard === undefined) return undefined;
    const user = this.state.user;
    user.email = wizard.email ?? '';
    user.password = wizard.password ?? '';
    user.dataCities = wizard.dataCities ?? user.dataCities;
    user.dataCity = user.dataCities[Number(wizard.dataCity?.id)];
    return this.executeLogin();
  }

  async executeLogin(): Promise<void> {
    if (this.state.busy) return;
    const { feedback, connect, api } = this.ctx;
    feedback.loadingMultipleMessages(LOGIN_MESSAGES);
    const { email, password, dataCity } = this.state.user;
    const invalid = this.firstInvalid();
    if (invalid !== undefined || dataCity === undefined) {
      void feedback.popUp({
        title: 'messages.LOGIN_TITLE',
        body: invalid ?? 'messages.LOGIN_VALIDATION_CITY_BODY',
      });
      return;
    }
    this.state.busy = true;
    try {
      connect.setBaseUrl(dataCity.url);
      const entry = deviceEntry(dataCity.url, email);
      const deviceSecret = this.ctx.credentials.getDeviceSecret(entry);
      const result = await api.login.Auth({
        login: email,
        password,
        ...(deviceSecret === undefined ? {} : { device_secret: deviceSecret }),
      });
      if (!result.ok) {
        void feedback.popUpError(result);
        return;
      }
      const answer = recordData<LoginResponse>(result);
      if (!answer || !isToken(answer.token)) {
        // A success without a credential that can be sent back cannot log anyone in.
        void feedback.popUp({
          title: 'messages.api.DEFAULT_ERROR_TITLE',
          body: 'messages.api.DEFAULT_ERROR',
        });
        return;
      }
      this.remember(answer, dataCity);
      // A city that knows no device secrets sends none, and the login goes on without.
      if (isToken(answer.device_secret)) this.ctx.credentials.setDeviceSecret(entry, answer.device_secret);
      await this.loadPreviousData((ok) => {
        this.ctx.bus.emit('startupEmit', { message: STARTUP_MESSAGE, configLoaded: ok });
        this.ctx.nav.go(ROUTES.activate, { root: true });
      });
    } finally {
      this.state.busy = false;
    }
  }

  /** The body of the first failed check, in the order the user is told about them. */
  private firstInvalid(): string | undefined {
    const { email, password, dataCity } = this.state.user;
    if (!email || email.length < 6) return 'messages.LOGIN_VALIDATION_EMAIL_BODY';
    if (!password || password.length < 6) return 'messages.LOGIN_VALIDATION_KEY_BODY';
    if (!dataCity) return 'messages.LOGIN_VALIDATION_CITY_BODY';
    return undefined;
  }

  /** Preloads what the tab frame needs; `done` gets the last request's success flag. */
  async loadPreviousData(done: (ok: boolean) => void): Promise<void> {
    let finished = 0;
    await this.ctx.api.operations.load((ok, config) => {
      if (ok && typeof config === 'object' && config !== null) {
        this.ctx.cache.set('operation', config satisfies OperationConfig, OPERATION_CACHE_MINUTES);
      }
      finished += 1;
      if (finished === PRELOAD_REQUESTS) done(ok);
    });
  }

  dispose(): void {
    this.scope.dispose();
  }

  private remember(answer: LoginResponse, city: CityConnection): void {
    const { store, credentials, auth } = this.ctx;
    // Where the device keeps nothing, both stores hold the login in memory for this run only.
    credentials.setToken(answer.token);
    store.set('APP_CLIENT', answer.id);
    store.set('APP_ETAG', answer.etag ?? undefined);
    store.set('APP_URL', city.url);
    store.set('APP_CITY_ID', city.id);
    store.set('APP_CITY_NAME', city.name);
    auth.setToken(answer.token);
    auth.setClientId(answer.id);
    if (this.notice) this.notice.expired = false;
    this.state.expired = false;
  }
}
