/**
 * Catalogue parse: our strict CSV parse plus the catalogue build over a generated 100,000-row,
 * 12-column catalogue, next to papaparse's plain array parse of the same text when papaparse is
 * installed. Run: npx vite-node bench/kite-catalogue.ts
 */
import { performance } from 'node:perf_hooks';
import { parseCatalogue, parseCsv } from '../src/main/kite-chart';
import { generateCatalogue } from '../test/peers/kite-catalogue';

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(fn: () => unknown): number {
  fn();
  const samples: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

type Papa = { parse(text: string, options: { header: boolean }): { data: unknown[]; errors: unknown[] } };

async function loadPapa(): Promise<Papa | null> {
  const name = 'papaparse';
  try {
    const mod = (await import(name)) as { default?: Papa } & Papa;
    return mod.default ?? mod;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const text = generateCatalogue(100_000, 'NSE');
  const catalogue = parseCatalogue(text, 'NSE');
  console.log(`catalogue: ${parseCsv(text).length - 1} rows, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${catalogue.size} equity rows taken`);

  const ours = time(() => parseCatalogue(text, 'NSE'));
  const csvOnly = time(() => parseCsv(text));
  const papa = await loadPapa();
  const theirs = papa ? time(() => papa.parse(text, { header: false })) : null;

  console.log(`parseCsv + parseCatalogue  ${ours.toFixed(1)} ms`);
  console.log(`parseCsv alone             ${csvOnly.toFixed(1)} ms`);
  if (theirs === null) {
    console.log('papaparse                  not installed (npm i -D papaparse to compare)');
  } else {
    console.log(`papaparse array parse      ${theirs.toFixed(1)} ms`);
    console.log(`ratio ours / papaparse     ${(ours / theirs).toFixed(2)} (goal <= 1.00)`);
  }
}

void main();
