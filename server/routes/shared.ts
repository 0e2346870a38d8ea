import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../domain/accounts.ts';
import type { City } from '../domain/city.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client the request's token names; set by `requireClient`. */
    clientId: number;
    /** Digest of the request's token; set by `requireClient`. */
    tokenDigest: string;
    /** Test mode's faults send their body as told, 4xx included. */
    keepBody: boolean;
  }
}

export interface CityRouteOptions {
  city: City;
  /** Rate-limit the login, sign-up and recovery operations. */
  limitAuth: boolean;
}

/** Runs before the body is read, so an unknown token is refused whatever else the request holds. */
export function requireClient(city: City) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const session = authenticate(city, request.headers.authorization);
    request.clientId = session.clientId;
    request.tokenDigest = session.digest;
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
