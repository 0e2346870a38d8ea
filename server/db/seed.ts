import type { SpotKind, VehicleType } from '../../src/api/records.ts';
import { saveConfig, type CityConfig, type PixReceiver } from '../domain/city.ts';
import { DAY_MS, MINUTE_MS } from '../domain/clock.ts';
import { DEFAULT_CARD_HASH_KEY, cardKeyOf, hashPassword } from '../domain/identity.ts';
import { OPERATION_RECHARGE, OPERATION_TICKET, ticketCompl } from '../domain/tickets.ts';
import type { Store } from './store.ts';
import { inserted, run, value, type Work } from './work.ts';

/** The demo driver of both cities (README). The password comes from the server's settings. */
export const DEMO_DRIVER = {
  email: 'demo@zonaazul.app',
  cpf: '52998224725',
  phone: '11987654321',
  etag: 'TAG-0042-7781',
};

export const DEFAULT_DEMO_PASSWORD = '123456';

export type CitySeed = 'cidade-azul' | 'vila-verde';

export interface CitySeedInfo {
  name: string;
  center: { latitude: number; longitude: number };
  /** Cities with a receiver take Pix recharges. */
  pix?: PixReceiver;
}

export const CITY_SEEDS: Record<CitySeed, CitySeedInfo> = {
  'cidade-azul': {
    name: 'Cidade Azul',
    center: { latitude: -23.5505, longitude: -46.6333 },
    pix: {
      key: 'pix@cidadeazul.zonaazul.app',
      merchantName: 'ZONA AZUL CIDADE AZUL',
      merchantCity: 'SAO PAULO',
    },
  },
  'vila-verde': { name: 'Vila Verde', center: { latitude: -22.9056, longitude: -47.0608 } },
};

/** A configuration with every flag off, for a city started without the demo data. */
export async function ensureConfig(store: Store, name: string): Promise<void> {
  await store.write(
    function* () {
      if (!(yield* isEmpty())) return;
      yield* saveConfig({
        name,
        etag: false,
        disable_selection_without_etag: false,
        inform_spot_period_purchase: false,
        return_period: false,
        pay_irregularity_card: false,
        pay_irregularity_balance: false,
        fined_config: false,
        max_daily_minutes: 720,
      });
    },
    { exclusive: true },
  );
}

/** A database nobody has configured yet. */
function* isEmpty(): Work<boolean> {
  return (yield* value<number>('SELECT COUNT(*) FROM operation_config')) === 0;
}

// Hashing is slow on purpose; resets in test mode reuse one hash per password.
const hashes = new Map<string, Promise<string>>();
function demoHash(password: string): Promise<string> {
  let hash = hashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    hashes.set(password, hash);
  }
  return hash;
}

/** Deterministic pseudo-random numbers, so every seeded map looks the same. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Spots along a street grid (a street every ~100 m) around the centre. The first ones,
 * every kind in turn, lie within 150 m so the map shows each kind on opening.
 */
export function generateSpots(
  center: { latitude: number; longitude: number },
  count: number,
  seed: number,
): { latitude: number; longitude: number; type_color: SpotKind }[] {
  const random = mulberry32(seed);
  const metresPerDegLat = 111_320;
  const metresPerDegLng = 111_320 * Math.cos((center.latitude * Math.PI) / 180);
  const kinds: SpotKind[] = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 3, 4, 5];
  const spots: { latitude: number; longitude: number; type_color: SpotKind }[] = [];
  for (let i = 0; i < count; i++) {
    const near = i < 48;
    const radius = near ? 150 : 1000;
    const kind: SpotKind = near
      ? ((i % 6) as SpotKind)
      : (kinds[Math.floor(random() * kinds.length)] as SpotKind);
    // Snap one coordinate to a street line, spread the other along it.
    const along = (random() * 2 - 1) * radius;
    const street = Math.round(((random() * 2 - 1) * radius) / 100) * 100 + (random() < 0.5 ? -6 : 6);
    const [north, east] = random() < 0.5 ? [street, along] : [along, street];
    spots.push({
      latitude: Number((center.latitude + north / metresPerDegLat).toFixed(6)),
      longitude: Number((center.longitude + east / metresPerDegLng).toFixed(6)),
      type_color: kind,
    });
  }
  return spots;
}

interface FareSeed {
  type: VehicleType;
  minutes: number;
  value: number;
  debit?: boolean;
}

function* insertAreas(areas: { name: string; fares: FareSeed[] }[]): Work<number[]> {
  const ids: number[] = [];
  for (const [i, a] of areas.entries()) {
    const id = yield* inserted('INSERT INTO areas (name, position) VALUES (?, ?)', a.name, i);
    for (const [j, f] of a.fares.entries()) {
      yield* run(
        'INSERT INTO fares (area_id, type, minutes, value, is_debit_fare, position) VALUES (?, ?, ?, ?, ?, ?)',
        id,
        f.type,
        f.minutes,
        f.value,
        f.debit ? 1 : 0,
        j,
      );
    }
    ids.push(id);
  }
  return ids;
}

interface TicketSeed {
  plate: string;
  areaId: number;
  minutes: number;
  value: number;
  start: number;
  method?: string;
  state?: 'ok' | 'interrupt' | 'canceled';
  stoppedAt?: number;
  refunded?: number;
}

function* insertTicket(clientId: number, t: TicketSeed): Work<void> {
  yield* run(
    `INSERT INTO tickets (client_id, plate, area_id, fare_id, spot, minutes, value, start_at, end_at, payment_method,
       state, stopped_at, refunded, created_at)
     VALUES (?, ?, ?, NULL, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    clientId,
    t.plate,
    t.areaId,
    t.minutes,
    t.value,
    t.start,
    t.start + t.minutes * MINUTE_MS,
    t.method ?? 'CPF_CNPJ',
    t.state ?? 'ok',
    t.stoppedAt ?? null,
    t.refunded ?? 0,
    t.start,
  );
}

function* insertMovement(
  clientId: number,
  at: number,
  amount: number,
  operationId: number,
  compl: string,
): Work<void> {
  yield* run(
    'INSERT INTO transactions (client_id, created_at, value, operation_id, compl) VALUES (?, ?, ?, ?, ?)',
    clientId,
    at,
    amount,
    operationId,
    compl,
  );
}

interface IrregularitySeed {
  plate: string;
  situation: string;
  value: number;
  fined?: number;
  notice?: number;
  reason: string;
  daysAgo: number;
  dueInDays?: number;
}

function* insertIrregularity(clientId: number, now: number, i: IrregularitySeed): Work<void> {
  const created = now - i.daysAgo * DAY_MS - 3 * 3_600_000;
  yield* run(
    `INSERT INTO irregularities (client_id, plate, situation, value, fined, notice_number, irregularity_reason,
       created_at, maturity_date, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    clientId,
    i.plate,
    i.situation,
    i.value,
    i.fined ?? 0,
    i.notice ?? 0,
    i.reason,
    created,
    i.dueInDays === undefined ? null : created + i.dueInDays * DAY_MS,
    i.situation === 'PAGO' ? created + DAY_MS : null,
  );
}

function* insertSpots(spots: { latitude: number; longitude: number; type_color: SpotKind }[]): Work<void> {
  for (const s of spots) {
    yield* run(
      'INSERT INTO spots (latitude, longitude, type_color) VALUES (?, ?, ?)',
      s.latitude,
      s.longitude,
      s.type_color,
    );
  }
}

function* insertDemoDriver(now: number, hash: string, balance: number): Work<number> {
  return yield* inserted(
    `INSERT INTO clients (email, cpf_cnpj, phone, is_foreign, password_hash, balance, etag, created_at)
     VALUES (?, ?, ?, 0, ?, ?, ?, ?)`,
    DEMO_DRIVER.email,
    DEMO_DRIVER.cpf,
    DEMO_DRIVER.phone,
    hash,
    balance,
    DEMO_DRIVER.etag,
    now - 90 * DAY_MS,
  );
}

function* insertPlate(clientId: number, plate: string, type: VehicleType, at: number): Work<void> {
  yield* run(
    `INSERT INTO plates (client_id, plate, type, is_foreign, plate_foreign_value, created_at) VALUES (?, ?, ?, 0, NULL, ?)`,
    clientId,
    plate,
    type,
    at,
  );
}

const CIDADE_AZUL_CONFIG: Omit<CityConfig, 'name'> = {
  etag: true,
  disable_selection_without_etag: false,
  inform_spot_period_purchase: false,
  return_period: true,
  pay_irregularity_card: true,
  pay_irregularity_balance: true,
  fined_config: true,
  max_daily_minutes: 720,
};

const VILA_VERDE_CONFIG: Omit<CityConfig, 'name'> = {
  etag: false,
  disable_selection_without_etag: false,
  inform_spot_period_purchase: true,
  return_period: false,
  pay_irregularity_card: true,
  pay_irregularity_balance: false,
  fined_config: false,
  max_daily_minutes: 600,
};

function* seedCidadeAzul(now: number, hash: string, cardHashKey: string): Work<void> {
  const info = CITY_SEEDS['cidade-azul'];
  const clientId = yield* insertDemoDriver(now, hash, 5000);
  yield* saveConfig({ name: info.name, ...CIDADE_AZUL_CONFIG });
  const [centro, se, paulista] = (yield* insertAreas([
    {
      name: 'Centro',
      fares: [
        { type: 'CARRO', minutes: 30, value: 150 },
        { type: 'CARRO', minutes: 60, value: 300, debit: true },
        { type: 'CARRO', minutes: 120, value: 600 },
        { type: 'MOTO', minutes: 60, value: 100 },
        { type: 'MOTO', minutes: 120, value: 200 },
      ],
    },
    {
      name: 'Praça da Sé',
      fares: [
        { type: 'CARRO', minutes: 30, value: 200 },
        { type: 'CARRO', minutes: 60, value: 400 },
        { type: 'MOTO', minutes: 30, value: 100 },
        { type: 'MOTO', minutes: 60, value: 150 },
      ],
    },
    {
      name: 'Avenida Paulista',
      fares: [
        { type: 'CARRO', minutes: 60, value: 350 },
        { type: 'CARRO', minutes: 120, value: 700 },
        { type: 'CARRO', minutes: 180, value: 1050 },
      ],
    },
  ])) as [number, number, number];

  yield* insertPlate(clientId, 'ABC-1234', 'CARRO', now - 90 * DAY_MS);
  yield* insertPlate(clientId, 'MOT-4321', 'MOTO', now - 80 * DAY_MS);

  const runningStart = now - 20 * MINUTE_MS;
  const tickets: TicketSeed[] = [
    // running, then one queued behind it
    { plate: 'ABC-1234', areaId: centro, minutes: 60, value: 300, start: runningStart },
    { plate: 'ABC-1234', areaId: centro, minutes: 30, value: 150, start: runningStart + 60 * MINUTE_MS },
    // started by a street monitor, charged by automatic debit
    {
      plate: 'MOT-4321',
      areaId: se,
      minutes: 60,
      value: 150,
      start: now - 10 * MINUTE_MS,
      method: 'DEBITO_AUTOMATICO',
    },
    { plate: 'ABC-1234', areaId: paulista, minutes: 120, value: 700, start: now - DAY_MS - 4 * 3_600_000 },
    {
      plate: 'ABC-1234',
      areaId: centro,
      minutes: 120,
      value: 600,
      start: now - 2 * DAY_MS,
      state: 'interrupt',
      stoppedAt: now - 2 * DAY_MS + 45 * MINUTE_MS,
      refunded: 375,
    },
    {
      plate: 'MOT-4321',
      areaId: centro,
      minutes: 60,
      value: 100,
      start: now - 3 * DAY_MS,
      state: 'canceled',
      stoppedAt: now - 3 * DAY_MS - 30 * MINUTE_MS,
      refunded: 100,
    },
    { plate: 'ABC-1234', areaId: se, minutes: 60, value: 400, start: now - 10 * DAY_MS },
    {
      plate: 'MOT-4321',
      areaId: se,
      minutes: 30,
      value: 100,
      start: now - 20 * DAY_MS,
      method: 'DEBITO_AUTOMATICO',
    },
    { plate: 'ABC-1234', areaId: paulista, minutes: 180, value: 1050, start: now - 45 * DAY_MS },
  ];
  for (const t of tickets) yield* insertTicket(clientId, t);

  const movements: [number, number, number, string][] = [
    [now - 60 * DAY_MS, 10000, OPERATION_RECHARGE, 'RECARGA CARTAO 411111******1111'],
    [now - 45 * DAY_MS, -1050, OPERATION_TICKET, ticketCompl('COMPRA DE TICKET', 'ABC-1234')],
    [now - 20 * DAY_MS, -100, OPERATION_TICKET, ticketCompl('DEBITO AUTOMATICO', 'MOT-4321')],
    [now - 15 * DAY_MS, -4000, OPERATION_TICKET, ticketCompl('QUITAÇÃO DE IRREGULARIDADE', 'ABC-1234')],
    [now - 10 * DAY_MS, -400, OPERATION_TICKET, ticketCompl('COMPRA DE TICKET', 'ABC-1234')],
    [now - 3 * DAY_MS - 40 * MINUTE_MS, -100, OPERATION_TICKET, ticketCompl('COMPRA DE TICKET', 'MOT-4321')],
    [
      now - 3 * DAY_MS - 30 * MINUTE_MS,
      100,
      OPERATION_TICKET,
      ticketCompl('DEVOLUCAO DE TICKET', 'MOT-4321'),
    ],
    [now - 2 * DAY_MS, -600, OPERATION_TICKET, ticketCompl('COMPRA DE TICKET', 'ABC-1234')],
    [
      now - 2 * DAY_MS + 45 * MINUTE_MS,
      375,
      OPERATION_TICKET,
      ticketCompl('DEVOLUCAO DE TICKET', 'ABC-1234'),
    ],
    [now - DAY_MS - 4 * 3_600_000, -700, OPERATION_TICKET, ticketCompl('COMPRA DE TICKET', 'ABC-1234')],
    [now - 2 * 3_600_000, 2000, OPERATION_RECHARGE, 'RECARGA CARTAO 411111******1111'],
    [now - 20 * MINUTE_MS, -300, OPERATION_TICKET, ticketCompl('COMPRA DE TICKET', 'ABC-1234')],
    [now - 20 * MINUTE_MS + 1000, -150, OPERATION_TICKET, ticketCompl('COMPRA DE TICKET', 'ABC-1234')],
    [now - 10 * MINUTE_MS, -150, OPERATION_TICKET, ticketCompl('DEBITO AUTOMATICO', 'MOT-4321')],
  ];
  for (const [at, amount, op, compl] of movements) yield* insertMovement(clientId, at, amount, op, compl);

  const irregularities: IrregularitySeed[] = [
    {
      plate: 'ABC-1234',
      situation: 'AGUARDANDO',
      value: 13050,
      reason: 'estacionamento sem ticket',
      daysAgo: 2,
      dueInDays: 30,
    },
    { plate: 'MOT-4321', situation: 'AGUARDANDO', value: 6525, reason: 'tempo excedido', daysAgo: 5 },
    { plate: 'ABC-1234', situation: 'AGUARDANDO', value: 0, reason: 'aviso de irregularidade', daysAgo: 1 },
    {
      plate: 'ABC-1234',
      situation: 'AGUARDANDO',
      value: 19523,
      fined: 1,
      notice: 884211,
      reason: 'ticket vencido',
      daysAgo: 10,
      dueInDays: 30,
    },
    {
      plate: 'MOT-4321',
      situation: 'AGUARDANDO',
      value: 1200,
      reason: 'fora da vaga demarcada',
      daysAgo: 12,
      dueInDays: 15,
    },
    {
      plate: 'ABC-1234',
      situation: 'PAGO',
      value: 4000,
      reason: 'estacionamento sem ticket',
      daysAgo: 16,
      dueInDays: 30,
    },
    { plate: 'MOT-4321', situation: 'CANCELADO', value: 2500, reason: 'registro indevido', daysAgo: 20 },
    {
      plate: 'ABC-1234',
      situation: 'AGUARDANDO',
      value: 2990,
      reason: 'tempo excedido',
      daysAgo: 45,
      dueInDays: 30,
    },
  ];
  for (const i of irregularities) yield* insertIrregularity(clientId, now, i);

  yield* run(
    `INSERT INTO cards (client_id, truncated_card, issuer, holder, due_date, outcome, card_key, created_at)
       VALUES (?, '411111******1111', 'visa', 'MOTORISTA DEMO', ?, 'approve', ?, ?)`,
    clientId,
    `${new Date(now).getFullYear() + 3}12`,
    cardKeyOf(cardHashKey, '4111111111111111'),
    now - 60 * DAY_MS,
  );

  yield* insertSpots(generateSpots(info.center, 360, 20240501));
}

function* seedVilaVerde(now: number, hash: string): Work<void> {
  const info = CITY_SEEDS['vila-verde'];
  const clientId = yield* insertDemoDriver(now, hash, 2000);
  yield* saveConfig({ name: info.name, ...VILA_VERDE_CONFIG });
  const [historico] = (yield* insertAreas([
    {
      name: 'Centro Histórico',
      fares: [
        { type: 'CARRO', minutes: 60, value: 200 },
        { type: 'MOTO', minutes: 60, value: 100 },
      ],
    },
    {
      name: 'Orla do Lago',
      fares: [
        { type: 'CARRO', minutes: 30, value: 150 },
        { type: 'CARRO', minutes: 60, value: 250, debit: true },
      ],
    },
  ])) as [number, number];
  yield* insertPlate(clientId, 'ABC-1234', 'CARRO', now - 30 * DAY_MS);
  yield* insertTicket(clientId, {
    plate: 'ABC-1234',
    areaId: historico,
    minutes: 60,
    value: 200,
    start: now - 5 * DAY_MS,
  });
  yield* insertMovement(
    clientId,
    now - 6 * DAY_MS,
    2200,
    OPERATION_RECHARGE,
    'RECARGA CARTAO 555555******4444',
  );
  yield* insertMovement(
    clientId,
    now - 5 * DAY_MS,
    -200,
    OPERATION_TICKET,
    ticketCompl('COMPRA DE TICKET', 'ABC-1234'),
  );
  yield* insertIrregularity(clientId, now, {
    plate: 'ABC-1234',
    situation: 'AGUARDANDO',
    value: 4500,
    reason: 'estacionamento sem ticket',
    daysAgo: 3,
    dueInDays: 30,
  });
  yield* insertSpots(generateSpots(info.center, 90, 20240502));
}

/** Fills an empty city database with its demo data; a database that holds anything is left alone. */
export async function seedCity(
  store: Store,
  which: CitySeed,
  now: number,
  password = DEFAULT_DEMO_PASSWORD,
  cardHashKey = DEFAULT_CARD_HASH_KEY,
): Promise<void> {
  const hash = await demoHash(password);
  await store.write(
    function* () {
      if (!(yield* isEmpty())) return;
      if (which === 'cidade-azul') yield* seedCidadeAzul(now, hash, cardHashKey);
      else yield* seedVilaVerde(now, hash);
    },
    { exclusive: true },
  );
}
