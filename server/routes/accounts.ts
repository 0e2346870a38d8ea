/*
 * Registers one city's account routes: login and logout, sign-up, the client's own data, balance
 * and tag, password recovery and reset, and the public configuration. A request is first checked
 * against its route's schema, then passed to a domain function that gets the city or runs inside
 * `city.store.read`. Handlers that use `request.clientId` or `request.tokenDigest` sit on routes
 * carrying the `requireClient` hook, so a new route needing either must spread `auth` too.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  BalanceResponse,
  ClientResponse,
  EtagResponse,
  LoginBody,
  LoginResponse,
  OperationConfig,
  RecoveryBody,
} from '../../src/api/records.ts';
import {
  balanceOf,
  clientView,
  etagOf,
  knownDevice,
  logIn,
  requestRecovery,
  resetPassword,
  revokeToken,
  signUp,
  type ResetInput,
  type SignupInput,
} from '../domain/accounts.ts';
import { operationConfig, operationView } from '../domain/city.ts';
import { AUTH_RATE } from '../plugins/rateLimits.ts';
import { pageLanguage } from './pages.ts';
import passwordPageRoutes from './passwordPage.ts';
import { closedObject, requireClient, text, type CityRouteOptions } from './shared.ts';
import { BALANCE, CLIENT, EMPTY, ETAG, LOGIN, MESSAGE, OPERATION, SIGNED_UP } from './answers.ts';

export default async function accountRoutes(app: FastifyInstance, opts: CityRouteOptions): Promise<void> {
  const { city } = opts;
  // As an onRequest hook this runs before the body is parsed, so the client check comes ahead of
  // any schema validation.
  const auth = { onRequest: requireClient(city) };
  const limited = { rateLimit: AUTH_RATE };
  // A known device's logins are counted apart from its address's, so a stranger's burst behind the same
  // address does not hold the owner back; the count waits for the body, which names the device.
  const loginLimited = {
    rateLimit: {
      ...AUTH_RATE,
      hook: 'preHandler' as const,
      // Runs for each login attempt and picks the counter it adds to. A missing or unrecognised
      // secret falls back to the address; a device known as 7 counts under `device:7`, and that
      // prefix keeps device keys from colliding with address keys.
      keyGenerator: (request: FastifyRequest) => {
        const secret = (request.body as Partial<LoginBody> | undefined)?.device_secret;
        return city.store
          .read(() => knownDevice(secret))
          .then((device) => (device ? `device:${device}` : request.ip));
      },
    },
  };

  // `device_secret` is optional, so a first login from a new device passes the schema with just
  // login and password.
  app.post<{ Body: LoginBody; Reply: LoginResponse }>(
    '/Auth/',
    {
      config: loginLimited,
      schema: {
        body: closedObject({ login: text(254), password: text(64), device_secret: text(100) }, [
          'login',
          'password',
        ]),
        response: { 200: LOGIN },
      },
    },
    async (request) => logIn(city, request.body, request.ip),
  );

  // Logout's revoke: ends the token the request came with, and no other.
  app.delete('/Auth/', { ...auth, schema: { response: { 204: EMPTY } } }, async (request, reply) => {
    await city.store.read(() => revokeToken(request.tokenDigest));
    return reply.code(204).send();
  });

  app.get<{ Reply: ClientResponse }>(
    '/Entities',
    { ...auth, schema: { response: { 200: CLIENT } } },
    async (request) => city.store.read(() => clientView(request.clientId)),
  );

  // Only `foreign` is required by the schema: a body without an e-mail or a plate still reaches
  // `signUp`, which has to deal with the gap. The 201 must match the schema's key, as that is what
  // limits the answer to the id.
  app.post<{ Body: SignupInput }>(
    '/Entities/',
    {
      config: limited,
      schema: {
        body: closedObject(
          {
            email: text(254),
            cpf_cnpj: text(32),
            phone: text(32),
            plate: text(32),
            plate_type: text(16),
            password: text(64),
            repeat_password: text(64),
            foreign: { type: 'boolean' },
          },
          ['foreign'],
        ),
        response: { 201: SIGNED_UP },
      },
    },
    async (request, reply) => reply.code(201).send(await signUp(city, request.body)),
  );

  app.get<{ Reply: BalanceResponse }>(
    '/Balance/',
    { ...auth, schema: { response: { 200: BALANCE } } },
    async (request) => ({
      balance: await city.store.read(() => balanceOf(request.clientId)),
    }),
  );

  // A client without a tag gets an empty one, which the app shows as "no tag".
  app.get<{ Reply: EtagResponse }>(
    '/Etags',
    { ...auth, schema: { response: { 200: ETAG } } },
    async (request) => ({
      etag: (await city.store.read(() => etagOf(request.clientId))) ?? '',
    }),
  );

  app.post<{ Body: RecoveryBody }>(
    '/recovery_password',
    {
      config: limited,
      schema: {
        body: closedObject(
          { cpf_cnpj: text(32), email: text(254), is_foreign: { type: 'boolean' }, base_url: text(500) },
          ['cpf_cnpj', 'email'],
        ),
        response: { 200: MESSAGE },
      },
    },
    async (request) => {
      // The result is discarded, so the caller reads the same message whatever `requestRecovery`
      // returns; only a throw changes the answer. The language comes from the request's header, as
      // no explicit choice is passed.
      await requestRecovery(city, request.body, pageLanguage(undefined, request.headers['accept-language']));
      return { message: 'RECOVERY_SENT' };
    },
  );

  // No `auth` here: the request is tied to an account by the token in its body, and all three
  // fields are required.
  app.post<{ Body: ResetInput }>(
    '/reset_password',
    {
      config: limited,
      schema: {
        body: closedObject({ token: text(100), password: text(64), repeat_password: text(64) }, [
          'token',
          'password',
          'repeat_password',
        ]),
        response: { 200: MESSAGE },
      },
    },
    async (request) => {
      await resetPassword(city, request.body);
      return { message: 'PASSWORD_CHANGED' };
    },
  );

  // No prefix is passed, so the password pages inherit the base path this plugin was registered
  // under.
  await app.register(passwordPageRoutes, { city });

  // Public: the configuration holds nothing personal and the login screen loads it.
  app.get<{ Reply: OperationConfig }>('/operations', { schema: { response: { 200: OPERATION } } }, async () =>
    operationView(await city.store.read(operationConfig)),
  );
}
