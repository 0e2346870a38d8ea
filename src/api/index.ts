import { ApiAccount } from './ApiAccount';
import { ApiAreas } from './ApiAreas';
import { ApiCardTokens } from './ApiCardTokens';
import { ApiClient } from './ApiClient';
import type { ApiConnect } from './ApiConnect';
import { ApiIrregularities } from './ApiIrregularities';
import { ApiIrregularityFare } from './ApiIrregularityFare';
import { ApiLogin } from './ApiLogin';
import { ApiMaps } from './ApiMaps';
import { ApiOperations } from './ApiOperations';
import { ApiPixRecharge } from './ApiPixRecharge';
import { ApiPlates } from './ApiPlates';
import { ApiRecharge } from './ApiRecharge';
import { ApiRechargeFare } from './ApiRechargeFare';
import { ApiRecoveryPassword } from './ApiRecoveryPassword';
import { ApiTickets } from './ApiTickets';
import { ApiTransactions } from './ApiTransactions';

export function createApi(connect: ApiConnect) {
  return {
    login: new ApiLogin(connect),
    client: new ApiClient(connect),
    recoveryPassword: new ApiRecoveryPassword(connect),
    operations: new ApiOperations(connect),
    areas: new ApiAreas(connect),
    plates: new ApiPlates(connect),
    tickets: new ApiTickets(connect),
    transactions: new ApiTransactions(connect),
    cardTokens: new ApiCardTokens(connect),
    rechargeFare: new ApiRechargeFare(connect),
    recharge: new ApiRecharge(connect),
    pixRecharge: new ApiPixRecharge(connect),
    irregularities: new ApiIrregularities(connect),
    irregularityFare: new ApiIrregularityFare(connect),
    maps: new ApiMaps(connect),
    account: new ApiAccount(connect),
  };
}

export type Api = ReturnType<typeof createApi>;

export { ApiConnect } from './ApiConnect';
export type { ApiConnectOptions, AuthState, HttpMethod, RequestOptions } from './ApiConnect';
export * from './HttpResult';
export * from './records';
export { buildSignupBody } from './ApiClient';
export type { SignupInput } from './ApiClient';
export { buildRecoveryBody } from './ApiRecoveryPassword';
export type { RecoveryInput } from './ApiRecoveryPassword';
export { preparePlate } from './ApiPlates';
export { readPixCharge, readPixStatus } from './ApiPixRecharge';
export type { OperationsCallback } from './ApiOperations';
export { formatCpfCnpj } from './formatCpfCnpj';
export {
  ApiAccount,
  ApiAreas,
  ApiCardTokens,
  ApiClient,
  ApiIrregularities,
  ApiIrregularityFare,
  ApiLogin,
  ApiMaps,
  ApiOperations,
  ApiPixRecharge,
  ApiPlates,
  ApiRecharge,
  ApiRechargeFare,
  ApiRecoveryPassword,
  ApiTickets,
  ApiTransactions,
};
