export function buildFor(serverPort: number, dir: string, options?: string[]): string;
export function until(url: string): Promise<void>;
export function startStack(options: {
  serverPort: number;
  appPort: number;
  dist: string;
  db?: string;
  delayMs?: number;
}): Promise<{ server: string; app: string; stop(): void }>;
export function freePort(): Promise<number>;
export function startServer(
  serverPort: number,
  options?: { db?: string; delayMs?: number },
): Promise<{ server: string; pid: number; stop(): void }>;
export function startPreview(
  port: number,
  dist: string,
  stdio?: unknown,
): import('node:child_process').ChildProcess;
