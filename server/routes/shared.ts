import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { authenticate, type Session } from '../domain/accounts.ts';
import type { City } from '../domain/city.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client the request's token names; set by `requireClient`. */
    clientId: number;
    /** Digest of the request's token; set by `requireClient`. */
    tokenDigest: string;
  }
}

export interface CityRouteOptions {
  city: City;
}

/**
 * Runs before the body is read, so an unknown token is refused whatever else the request holds. On the
 * embedded file the check is synchronous, so it answers through `done` rather than a promise per request.
 */
export function requireClient(city: City) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    city.store.readThen(
      () => authenticate(city, request.headers.authorization),
      (err, session?: Session) => {
        if (err) return done(err);
        request.clientId = (session as Session).clientId;
        request.tokenDigest = (session as Session).digest;
        done();
      },
    );
  };
}

export const ID = { type: ['integer', 'string'], maxLength: 20 } as const;
export const DIGITS = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
export const FLAG_01 = { type: 'string', enum: ['0', '1'] } as const;

export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

/** An object schema that refuses unknown fields. */
export function closedObject(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}
