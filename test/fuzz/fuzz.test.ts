/**
 * Every fuzzer, seeded. The test command runs the short counts; `npm run fuzz` the long ones
 * (KELVANE_FUZZ=long, optionally KELVANE_FUZZ_SEED and KELVANE_FUZZ_TARGET) and prints each
 * target's figures. A run passes when no input was mishandled; a failure lists the inputs,
 * which replay with the same seed.
 */
import { describe, expect, it } from 'vitest';
import { FUZZ_TARGETS } from './targets';

const LONG = process.env.KELVANE_FUZZ === 'long';
const SEED = Number(process.env.KELVANE_FUZZ_SEED ?? 20_261_221);
const ONLY = process.env.KELVANE_FUZZ_TARGET;

describe(LONG ? 'fuzzing, long runs' : 'fuzzing, short runs', () => {
  const targets = FUZZ_TARGETS.filter((t) => !ONLY || t.name === ONLY);
  it.each(targets.map((t) => [t.name, t] as const))('%s', async (_name, target) => {
    const count = LONG ? target.longCount : target.shortCount;
    const started = Date.now();
    const result = await target.run({ seed: SEED, count });
    if (LONG) console.log(JSON.stringify({ ...result, seconds: (Date.now() - started) / 1000 }));
    expect(result.faults).toEqual([]);
    expect(result.inputs).toBeGreaterThanOrEqual(count);
  }, LONG ? 900_000 : 60_000);
});
