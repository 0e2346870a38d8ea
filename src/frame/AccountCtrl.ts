import { reactive } from 'vue';
import { recordData } from '../api/HttpResult';
import type { AccountExport, BalanceResponse, ClientResponse } from '../api/records';
import type { CoreContext } from '../core/context';
import { balanceText, isCents } from '../core/money';
import type { Logout } from './Logout';

export type AccountDeps = Pick<
  CoreContext,
  'api' | 'feedback' | 't' | 'money' | 'guard' | 'hasCapability'
> & {
  frame: { logout: Pick<Logout, 'logout'> };
};

/** A field of the registered data: its label's key and the text shown. */
export interface AccountLine {
  key: string;
  text: string;
}

const SIX_DIGITS = /^\d{6}$/;

/** The driver's registered data, its export and the account's deletion. Built at each opening. */
export class AccountCtrl {
  readonly state = reactive({
    loading: true,
    lines: [] as AccountLine[],
    plates: [] as string[],
    /** integer cents, once read */
    balance: undefined as number | undefined,
    password: '',
    passwordError: false,
  });

  constructor(private readonly ctx: AccountDeps) {}

  get canExport(): boolean {
    return this.ctx.hasCapability('data-export');
  }

  get canDelete(): boolean {
    return this.ctx.hasCapability('account-delete');
  }

  /** The balance in the header's style, or the empty text before it is known. */
  get balanceText(): string {
    const { balance } = this.state;
    return balance === undefined ? '' : balanceText(this.ctx.t('general.CURRENCY'), balance);
  }

  async load(): Promise<void> {
    const { api, feedback } = this.ctx;
    const [client, balance] = await Promise.all([api.client.findClient(), api.client.getBalance()]);
    this.state.loading = false;
    const data = client.ok ? recordData<ClientResponse>(client) : undefined;
    if (!data) {
      void feedback.popUpError(client);
      return;
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    this.state.lines = [
      { key: 'account.EMAIL', text: text(data.email) },
      { key: 'account.DOCUMENT', text: text(data.cpf_cnpj) },
      { key: 'account.PHONE', text: text(data.phone) },
    ].filter((line) => line.text !== '');
    this.state.plates = Array.isArray(data.plates)
      ? data.plates.map((p) => text(p?.plate)).filter(Boolean)
      : [];
    const cents = balance.ok ? recordData<BalanceResponse>(balance)?.balance : undefined;
    if (isCents(cents)) this.state.balance = cents;
  }

  /**
   * Reads the export; `deliver` hands the file on (the share sheet, or a download in a browser).
   * Resolves false when nothing was delivered.
   */
  async exportData(deliver: (name: string, json: string) => Promise<void>): Promise<boolean> {
    const out = await this.ctx.guard.exclusive('accountExport', async () => {
      const result = await this.ctx.guard.covered(this.ctx.t('LOADING'), () =>
        this.ctx.api.account.exportData(),
      );
      const data = result.ok ? recordData<AccountExport>(result) : undefined;
      if (!data) {
        void this.ctx.feedback.popUpError(result);
        return false;
      }
      const day = typeof data.exported_at === 'string' ? data.exported_at.slice(0, 10) : 'export';
      await deliver(`zona-azul-${day}.json`, JSON.stringify(data, null, 2));
      return true;
    });
    return out === true;
  }

  /**
   * Deletes the account once the password is typed and the driver has confirmed, having been told of the
   * balance left. Never while a money operation is under way or of unknown end: it could still charge or
   * credit the account.
   */
  async deleteAccount(): Promise<void> {
    const { t, feedback, money, guard } = this.ctx;
    const password = this.state.password;
    this.state.passwordError = !SIX_DIGITS.test(password);
    if (this.state.passwordError) return;
    if (money.anyUnfinished()) {
      void feedback.popUp({ title: 'account.DELETE', body: 'account.DELETE_PENDING' });
      return;
    }
    await guard.exclusive('accountDelete', async () => {
      const sure = await feedback.confirm({
        title: t('account.DELETE_SURE_TITLE'),
        body: t('account.DELETE_SURE_BODY').replace(
          '{balance}',
          this.balanceText || t('general.CURRENCY') + '0.00',
        ),
        ok: t('account.DELETE_CONFIRM'),
        cancel: t('general.CANCEL'),
      });
      // a money operation may have started while the question was open
      if (!sure) return;
      if (money.anyUnfinished()) {
        void feedback.popUp({ title: 'account.DELETE', body: 'account.DELETE_PENDING' });
        return;
      }
      const result = await guard.covered(t('LOADING'), () => this.ctx.api.account.deleteAccount(password));
      if (!result.ok) {
        void feedback.popUpError(result);
        return;
      }
      this.state.password = '';
      this.ctx.frame.logout.logout();
      void feedback.popUp({ title: 'account.DELETE', body: 'account.DELETE_DONE' });
    });
  }
}
