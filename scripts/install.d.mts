export function staleReason(dir?: string): string | undefined;
export function ensureInstalled(options?: {
  dir?: string;
  label?: string;
  run?: (args: string[], cwd: string) => { status: number | null; signal?: NodeJS.Signals | null };
  log?: (line: string) => void;
}): boolean;
