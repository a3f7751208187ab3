// Runs benchmarks by name: `npm run bench -- store scan`; no name runs all of them. Options such
// as `--books 20000` go to the benchmarks (bench_options.ts).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchNames } from './bench_options';

const here = path.dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts'))
  .map((file) => file.slice(0, -'.bench.ts'.length))
  .sort();
const wanted = benchNames();
const names = wanted.length > 0 ? wanted : available;

for (const name of names) {
  if (!available.includes(name)) {
    console.error(`No benchmark "${name}"; there are: ${available.join(', ') || 'none'}`);
    process.exit(2);
  }
  console.log(`\n# ${name}`);
  const module = (await import(pathToFileURL(path.join(here, `${name}.bench.ts`)).href)) as { run: () => Promise<void> };
  await module.run();
}
