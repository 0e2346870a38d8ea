/*
 * Takes one AuthService through login, logout and a second login; the order matters, because each
 * expectation reads the state left by the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { AuthService } from './AuthService';

describe('AuthService', () => {
  it('logout clears token and flag but keeps the client id; setToken sets the flag again', () => {
    const auth = new AuthService();
    expect([auth.isLogged(), auth.getToken(), auth.getClientId()]).toEqual([false, undefined, undefined]);
    auth.setToken('t1');
    auth.setClientId(7);
    auth.logout();
    expect([auth.isLogged(), auth.getToken(), auth.getClientId()]).toEqual([false, undefined, 7]);
    auth.setToken('t2');
    expect(auth.isLogged()).toBe(true);
  });
});
