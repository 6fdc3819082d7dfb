// Runs the browser tests, or says loudly why they were skipped. With REQUIRE_E2E=1 a missing
// Chromium is a failure instead of a skip.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const banner = '!'.repeat(72);
  console.error(`\n${banner}\n!! END-TO-END TESTS SKIPPED: no Chromium found on PATH or in CHROMIUM_PATH.\n!! Install it (apt-get install chromium) to run them.\n${banner}\n`);
  process.exit(process.env.REQUIRE_E2E === '1' ? 1 : 0);
}
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
