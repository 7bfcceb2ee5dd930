// Runs every bench module (bench/<area>.ts exporting run()) and prints their figures.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are area names without the extension: "player server" runs those two, none runs every
 * area.
 */
const only = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && !['run.ts', 'lib.ts'].includes(file))
  .filter((file) => !only.length || only.includes(file.replace(/\.ts$/, '')))
  .sort();

const results: Record<string, Record<string, number | string>> = {};
for (const file of modules) {
  const area = file.replace(/\.ts$/, '');
  // import() takes a file URL on every platform, while a bare Windows path would be refused.
  const module = (await import(pathToFileURL(join(here, file)).href)) as {
    run?: () => Promise<Record<string, number | string>>;
  };
  if (typeof module.run !== 'function') continue;
  process.stdout.write(`\n== ${area}\n`);
  try {
    results[area] = await module.run();
    for (const [name, value] of Object.entries(results[area])) console.log(`${name}: ${value}`);
  } catch (error) {
    // A failure becomes the area's result, so the areas after it still run and the error reaches
    // latest.json.
    results[area] = { error: String(error) };
    console.log(`failed: ${String(error)}`);
  }
}

mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(join(here, 'results', 'latest.json'), JSON.stringify(results, null, 2));
// Ends the process outright, so a handle a bench left open cannot keep it waiting.
process.exit(0);
