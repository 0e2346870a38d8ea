/**
 * Types for the plain JavaScript helpers that copy a built app, start a reference server for it
 * and serve the copy, so TypeScript callers are checked.
 */
export const PLACEHOLDER_PORT: number;
export function copyFor(dist: string, into: string, serverPort: number): string;
export function lastLines(file: string, n?: number): string;
export function startCity(options: {
  log: string;
  firstPort?: number;
  args?: string[];
  command?: string[];
  tries?: number;
  readyMs?: number;
}): Promise<{ port: number; child: import('node:child_process').ChildProcess; stop(): void }>;
export function serveApp(
  dist: string,
  firstPort?: number,
  tries?: number,
): Promise<{ port: number; close(): Promise<void> }>;
