/**
 * `npm run bench`: runs every `bench/*.bench.ts` file. Each exports `benches`,
 * a list of { name, run, iterations? }; the time per run is printed. A file may
 * also export `report()`, which measures and prints figures of its own.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Bench {
  name: string;
  run: () => void | Promise<void>;
  iterations?: number;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

async function main(): Promise<void> {
  const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { benches?: Bench[]; report?: () => Promise<void> };
    for (const b of mod.benches ?? []) {
      const n = b.iterations ?? 20;
      await b.run();
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await b.run();
      const ms = (performance.now() - t0) / n;
      console.log(`${file.replace(/\.bench\.ts$/, '')} › ${b.name}: ${ms.toFixed(3)} ms per run (${n} runs)`);
    }
    if (mod.report) await mod.report();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
