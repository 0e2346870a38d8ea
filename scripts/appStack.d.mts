export function buildFor(serverPort: number, dir: string, options?: string[]): string;
export function until(url: string): Promise<void>;
export function startStack(options: {
  serverPort: number;
  appPort: number;
  dist: string;
}): Promise<{ server: string; app: string; stop(): void }>;
export function freePort(): Promise<number>;
export function startServer(serverPort: number): Promise<{ server: string; pid: number; stop(): void }>;
