import type { Store } from '../db/store.ts';
import { forgotten, memoised, one, run, runOn, type Work } from '../db/work.ts';
import type { OperationConfig } from '../../src/api/records.ts';
import type { Db } from '../db/database.ts';
import type { Clock } from './clock.ts';
import type { Limits } from './limits.ts';

/** A message the server would e-mail; it is kept in the city's outbox instead. */
export interface Mail {
  city: string;
  to: string;
  subject: string;
  body: string;
}

/** One city of the operator: its own database, sharing the process clock. */
export interface City {
  slug: string;
  name: string;
  /** Path prefix of the city's operations, e.g. `/mobile`. */
  basePath: string;
  /** The city's database, where the domain's works run, whichever engine holds it. */
  store: Store;
  clock: Clock;
  /** IANA zone of the city's wall clock: every time the server sends is written in it. */
  timeZone: string;
  /** Origin used in links the server writes (recovery e-mails); never taken from a request. */
  publicOrigin: () => string;
  limits: Limits;
  /** Key of the hash cards are known by across accounts (`cardKeyOf`); a secret, never logged. */
  cardHashKey: string;
  /** Key of the verification codes of tickets' proofs of purchase; a secret, never logged or sent. */
  proofKey: string;
  /** Told of every message written to the outbox (the demo prints it). */
  onMail: (mail: Mail) => void;
  /** Where Pix payments to the city go; a city without one offers no Pix recharge. */
  pix?: PixReceiver;
}

/** The receiving side written into every BR Code of the city. */
export interface PixReceiver {
  /** The city's Pix key (here an e-mail key). */
  key: string;
  /** At most 25 characters, as the BR Code allows. */
  merchantName: string;
  /** At most 15 characters. */
  merchantCity: string;
}

interface ConfigRow {
  name: string;
  etag: number;
  disable_selection_without_etag: number;
  inform_spot_period_purchase: number;
  return_period: number;
  pay_irregularity_card: number;
  pay_irregularity_balance: number;
  fined_config: number;
  max_daily_minutes: number;
}

export interface CityConfig {
  name: string;
  etag: boolean;
  disable_selection_without_etag: boolean;
  inform_spot_period_purchase: boolean;
  return_period: boolean;
  pay_irregularity_card: boolean;
  pay_irregularity_balance: boolean;
  /** Irregularities that carry a notice number cannot be paid in the app. */
  fined_config: boolean;
  /** Parking minutes one plate may buy per day. */
  max_daily_minutes: number;
}

export const CONFIG_FLAGS = [
  'etag',
  'disable_selection_without_etag',
  'inform_spot_period_purchase',
  'return_period',
  'pay_irregularity_card',
  'pay_irregularity_balance',
  'fined_config',
] as const;

export type ConfigFlag = (typeof CONFIG_FLAGS)[number];

// Every request reads the configuration and only `writeConfig` changes it, so it is read from the
// database once per change; each caller gets its own copy to bend.
export function readConfig(db: Db): CityConfig {
  return runOn(db, operationConfig());
}

export function* operationConfig(): Work<CityConfig> {
  return { ...(yield* memoised('config', readConfigRow)) };
}

function* readConfigRow(): Work<CityConfig> {
  const row = yield* one<ConfigRow>('SELECT * FROM operation_config WHERE id = 1');
  if (!row) throw new Error('operation_config missing');
  return {
    name: row.name,
    etag: row.etag !== 0,
    disable_selection_without_etag: row.disable_selection_without_etag !== 0,
    inform_spot_period_purchase: row.inform_spot_period_purchase !== 0,
    return_period: row.return_period !== 0,
    pay_irregularity_card: row.pay_irregularity_card !== 0,
    pay_irregularity_balance: row.pay_irregularity_balance !== 0,
    fined_config: row.fined_config !== 0,
    max_daily_minutes: row.max_daily_minutes,
  };
}

export function writeConfig(db: Db, config: CityConfig): void {
  runOn(db, saveConfig(config));
}

export function* saveConfig(config: CityConfig): Work<void> {
  yield* forgotten('config');
  const flags = CONFIG_FLAGS.map((flag) => (config[flag] ? 1 : 0));
  yield* run(
    `INSERT INTO operation_config (id, name, max_daily_minutes, ${CONFIG_FLAGS.join(', ')})
     VALUES (1, ?, ?, ${CONFIG_FLAGS.map(() => '?').join(', ')})
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, max_daily_minutes = excluded.max_daily_minutes,
       ${CONFIG_FLAGS.map((flag) => `${flag} = excluded.${flag}`).join(', ')}`,
    config.name,
    config.max_daily_minutes,
    ...flags,
  );
}

/** The operation configuration as the app reads it. */
export function operationView(config: CityConfig): OperationConfig {
  return {
    etag: config.etag,
    disable_selection_without_etag: config.disable_selection_without_etag,
    inform_spot_period_purchase: config.inform_spot_period_purchase,
    return_period: config.return_period,
    pay_irregularity_card: config.pay_irregularity_card,
    pay_irregularity_balance: config.pay_irregularity_balance,
    name: config.name,
    fined_config: config.fined_config,
    max_daily_minutes: config.max_daily_minutes,
  };
}
