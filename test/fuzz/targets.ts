/** The fuzz targets with their counts: short in the test command, long by hand (`npm run fuzz`). */
import { fuzzAgentGate } from './agent-gate.fuzz';
import { fuzzCatalogue } from './catalogue.fuzz';
import { fuzzCliArgs } from './cli-args.fuzz';
import type { FuzzOptions, FuzzReport } from './fuzz-support';
import { fuzzKiteFrames } from './kite-frames.fuzz';
import { fuzzPythonDocuments } from './python-documents.fuzz';

/**
 * Lists the fuzzers in one table, so that a caller can pick them by name and run each with a seed
 * and either of its two counts. `run` may answer directly or through a promise, so its result has
 * to be awaited before the report is read.
 */
export interface FuzzTarget {
  name: string;
  longCount: number;
  shortCount: number;
  run(options: FuzzOptions): FuzzReport | Promise<FuzzReport>;
}

export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  { name: 'agent-gate', longCount: 12_000, shortCount: 400, run: fuzzAgentGate },
  { name: 'kite-frames', longCount: 1_000_000, shortCount: 20_000, run: fuzzKiteFrames },
  { name: 'catalogue', longCount: 100_000, shortCount: 3_000, run: fuzzCatalogue },
  { name: 'python-documents', longCount: 200_000, shortCount: 5_000, run: fuzzPythonDocuments },
  { name: 'cli-args', longCount: 200_000, shortCount: 5_000, run: fuzzCliArgs },
];
