import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const production = JSON.parse(readFileSync('deployment/example-production.json', 'utf8'));

function build(deployment: unknown) {
  const dir = mkdtempSync(join(tmpdir(), 'deploy-'));
  const file = join(dir, 'deployment.json');
  writeFileSync(file, typeof deployment === 'string' ? deployment : JSON.stringify(deployment));
  return spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', join(dir, 'dist')],
    {
      env: { ...process.env, DEPLOYMENT: file },
      encoding: 'utf8',
    },
  );
}

describe('building for a deployment', () => {
  it.each([
    [
      'a plain-HTTP city address in production',
      { ...production, connections: [{ name: 'X', url: 'http://x.example.com/mobile' }] },
      'connections[0].url',
    ],
    ['a missing name', { ...production, name: undefined }, '"name"'],
    ['a file that is not JSON', '{ nope', 'could not be read as JSON'],
  ])('refuses %s, naming the field', (_n, deployment, field) => {
    const r = build(deployment);
    expect(r.status).not.toBe(0);
    expect(r.stdout + r.stderr).toContain(field);
  });
});
