// Runs every benchmark in this folder (or those whose file name holds one of the arguments, as in
// `npm run bench -- transfer`); each prints its figure beside a reference measured in the same run.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const wanted = process.argv.slice(2);
const chosen = wanted.length === 0 ? files : files.filter((f) => wanted.some((w) => f.includes(w)));
if (chosen.length === 0) console.log('No benchmarks yet.');
for (const file of chosen) {
  console.log(`# ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> | void };
  await mod.run?.();
}
