/**
 * The Python job documents: well-formed calculation and source requests, results and diagnostics,
 * mutated member by member with the values a page's structured clone or a worker's JSON can carry,
 * through their validators. A validator must answer (never throw), in its own type, and leave
 * the shared prototypes alone.
 */
import { validateDiagnostics, validateInput, validateResult, validateSourceInput } from '../../src/main/python/python-documents';
import { Faults, mutateDocument, oddValue, report, Rng, type FuzzOptions, type FuzzReport } from './fuzz-support';

const T0 = 1_767_225_600;
const bars = [0, 1, 2].map((k) => ({ time: T0 + k * 60, open: 100 + k, high: 101 + k, low: 99 + k, close: 100.5 + k, volume: 1000 }));

export const WELL_FORMED = {
  request: { requestId: 'job-1', source: 'plot(close)', params: { length: 14, source: 'close' }, bars },
  source: { requestId: 'check-1', source: 'def f():\n    return 1\n' },
  result: { title: 'RSI', overlay: false, plots: [{ id: 'rsi', title: 'RSI', values: [null, 50, 51.5] }], drawings: [], elapsedMs: 3, barCount: 3, diagnostics: '' },
  diagnostics: { status: 'ok', diagnostics: [{ line: 1, column: 1, severity: 'warning', message: 'unused' }] },
};

type Check = (doc: unknown) => unknown;
// Requests come from a page's structured clone, which keeps named members of arrays; results and
// diagnostics come from the worker's JSON, which cannot make them.
const CHECKS: Array<[keyof typeof WELL_FORMED, Check, 'string|null' | 'boolean', boolean]> = [
  ['request', (d) => validateInput(d), 'string|null', true],
  ['source', (d) => validateSourceInput(d), 'string|null', true],
  ['result', (d) => validateResult(d, bars), 'boolean', false],
  ['diagnostics', (d) => validateDiagnostics(d), 'boolean', false],
];

export function fuzzPythonDocuments(options: FuzzOptions): FuzzReport {
  const rng = new Rng(options.seed);
  const faults = new Faults();
  const counts = { refused: 0, accepted: 0 };
  for (const [name, check] of CHECKS) {
    const answer = check(WELL_FORMED[name]);
    if (answer !== null && answer !== true) faults.add(WELL_FORMED[name], `the well-formed ${name} was refused: ${String(answer)}`);
  }
  for (let i = 0; i < options.count; i++) {
    const [name, check, kind, arrayMembers] = CHECKS[i % CHECKS.length]!;
    let doc: unknown = WELL_FORMED[name];
    if (i % 50 === 49) doc = oddValue(rng);
    else for (let m = rng.int(1, 3); m > 0; m--) doc = mutateDocument(rng, doc, { arrayMembers });
    let answer: unknown;
    try {
      answer = check(doc);
    } catch (error) {
      faults.add(doc, `${name} validator threw ${String(error)}`);
      counts.refused += 1;
      continue;
    }
    const typed = kind === 'boolean' ? typeof answer === 'boolean' : answer === null || typeof answer === 'string';
    if (!typed) faults.add(doc, `${name} validator answered ${String(answer)}`);
    if (answer === null || answer === true) counts.accepted += 1;
    else counts.refused += 1;
    if ('polluted' in Object.prototype) {
      faults.add(doc, 'Object.prototype was changed');
      delete (Object.prototype as Record<string, unknown>).polluted;
    }
  }
  return report('python-documents', options, counts, faults);
}
