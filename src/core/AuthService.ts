/** The login state, in memory only. */
export class AuthService {
  private token: string | undefined;
  private logged = false;
  private clientId: unknown;

  setToken(token: string | undefined): void {
    this.token = token;
    this.logged = true;
  }

  getToken(): string | undefined {
    return this.token;
  }

  isLogged(): boolean {
    return this.logged;
  }

  setClientId(id: unknown): void {
    this.clientId = id;
  }

  getClientId(): unknown {
    return this.clientId;
  }

  /** Clears the token and the flag; the client id stays until the next login replaces it. */
  logout(): void {
    this.token = undefined;
    this.logged = false;
  }
}
