// Adds up every test that ran, from the runners' JSON reports, into one closing line.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;

// the unit run, the server's tests again on PostgreSQL, and the install step's own run
for (const file of [
  'test-results/vitest.json',
  'test-results/vitest-postgres.json',
  'test-results/vitest-install.json',
]) {
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
if (existsSync('test-results/playwright.json')) {
  const r = JSON.parse(readFileSync('test-results/playwright.json', 'utf8'));
  const s = r.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  // a run that could not start (e.g. a broken config) reports errors but no tests
  if (Array.isArray(r.errors) && r.errors.length && !s.expected && !s.unexpected) failed += r.errors.length;
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
