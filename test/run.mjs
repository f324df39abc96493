// Runs every check: the linter (with the floors and cycles rules), the formatter's check, the type
// checks, the page build the end-to-end tests load, and all vitest tests.
// Ends with one line "N passed, N failed" summed over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from '../scripts/ensure-chromium.mjs';
import { startTestDisplay } from './display.mjs';

let passed = 0;
let failed = 0;

function step(name, cmd, args) {
  console.log(`\n== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`== ${name} failed (exit ${r.status ?? r.signal})`);
  }
  return r.status === 0;
}

const npx = 'npx';

// The end-to-end tests drive Debian's Chromium: get it first, or stop with the command that does.
if (!ensureChromium()) {
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}

// The real-window tests run headed on a display of their own with a window manager (Xvfb and
// openbox), so that the other tests stay headless and no window opens on a person's desktop.
const display = startTestDisplay();
process.once('exit', () => display?.stop());

step('lint', npx, ['eslint', '.']);
step('format', npx, ['prettier', '--check', '.']);
step('typecheck core', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('typecheck pages', npx, ['vue-tsc', '--noEmit', '-p', 'tsconfig.ui.json']);
if (existsSync('vite.config.ts')) step('build pages', npx, ['vite', 'build', '--logLevel', 'warn']);

const dir = mkdtempSync(join(tmpdir(), 'orvane-test-'));
const report = join(dir, 'vitest.json');
console.log(`\n== vitest`);
const extra = process.argv.slice(2);
const r = spawnSync(npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra], {
  stdio: 'inherit',
  env: display ? { ...process.env, ORVANE_TEST_DISPLAY: display.name } : process.env,
});
display?.stop();
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  failed += (json.numFailedTests ?? 0) + (json.numRuntimeErrorTestSuites ?? 0);
  // A suite that failed to load counts as a failure even when vitest reports no failed test in it.
  for (const suite of json.testResults ?? []) {
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1;
  }
  if (r.status !== 0 && failed === 0) failed += 1;
} else {
  failed += 1;
}
rmSync(dir, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
