/**
 * CSV parse: our parseCsv over a generated 100,000-row, 12-column catalogue, next to papaparse's
 * plain array parse of the same text. Both build every field of every row as a string (1.2 million
 * of them), so the ratio compares like with like. parseCatalogue is shown for information only: it
 * keeps just the equity rows and builds far fewer strings, so it is no fair peer for papaparse.
 * The parsers take turns, each sample after a collection, so load and garbage hit both alike.
 * Run: npm run bench -- kite-catalogue
 */
import { performance } from 'node:perf_hooks';
import { parseCatalogue, parseCsv } from '../src/main/kite/kite-chart';
import { generateCatalogue } from '../test/peers/kite-catalogue';

const ROUNDS = 15;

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

const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median time of each contender over interleaved rounds, after one warm-up call each. */
function race(contenders: Array<() => unknown>): number[] {
  for (const run of contenders) run();
  const samples = contenders.map(() => [] as number[]);
  for (let k = 0; k < ROUNDS; k++) {
    contenders.forEach((run, c) => {
      collect();
      const start = performance.now();
      run();
      samples[c]!.push(performance.now() - start);
    });
  }
  return samples.map(median);
}

async function main(): Promise<void> {
  const text = generateCatalogue(100_000, 'NSE');
  const catalogue = parseCatalogue(text, 'NSE');
  const papa = await loadPapa();
  const papaRows = papa?.parse(text, { header: false });
  if (papaRows && papaRows.errors.length > 0) throw new Error('papaparse reported errors on the generated catalogue');
  const ourRows = parseCsv(text);
  if (papaRows && papaRows.data.length - 1 !== ourRows.length) throw new Error('papaparse and parseCsv disagree on the row count');
  console.log(`catalogue: ${ourRows.length - 1} rows, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${catalogue.size} equity rows taken`);

  const contenders: Array<() => unknown> = [() => parseCsv(text), () => parseCatalogue(text, 'NSE')];
  // papaparse counts the text's final line break as one more, empty row; it is parsed all the same.
  if (papa) contenders.push(() => papa.parse(text, { header: false }));
  const [ours, catalogueOnly, theirs] = race(contenders);

  console.log(`parseCsv (every field as a string)             ${ours!.toFixed(1)} ms`);
  console.log(`parseCatalogue (equity rows only; not compared) ${catalogueOnly!.toFixed(1)} ms`);
  if (theirs === undefined) {
    console.log('papaparse                                      not installed (npm i -D papaparse to compare)');
  } else {
    console.log(`papaparse array parse                          ${theirs.toFixed(1)} ms`);
    console.log(`ratio parseCsv / papaparse                     ${(ours! / theirs).toFixed(2)} (goal <= 1.00)`);
  }
}

void main();
