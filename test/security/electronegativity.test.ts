/**
 * electronegativity over the Electron host and the local pages. The tool reports and always exits
 * 0, so this reads its CSV and fails on every finding that the reviewed allow-list does not
 * explain, and on allow-list entries that no longer match anything.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');

interface Finding {
  check: string;
  severity: string;
  file: string;
  location: string;
  sample: string;
}
/**
 * One accepted finding. Location is left out on purpose of matching, so code that merely moves
 * within its file stays explained, while a changed sample does not.
 */
interface Allowed {
  check: string;
  file: string;
  sample: string;
  why: string;
}

/** RFC 4180 fields: quoted fields may hold commas, newlines and doubled quotes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the closing one, and the extra step skips its
      // second half. Otherwise the first quote of a pair would end the field early.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else if (ch !== '\r') field += ch;
  }
  // Keeps a last row that has no newline after it. Text ending in a newline leaves nothing
  // pending, so no empty row is added.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

function findings(csv: string): Finding[] {
  const [header, ...rows] = parseCsv(csv);
  // The fields below are picked by position, so a changed column order must fail here and not
  // yield mislabelled findings.
  expect(header?.map((h) => h.trim())).toEqual(['issue', 'severity', 'confidence', 'filename', 'location', 'sample', 'description', 'url']);
  // Rows with a single field, such as blank lines, are dropped. The gap in the pattern skips the
  // confidence column.
  return rows.filter((r) => r.length > 1).map(([check = '', severity = '', , file = '', location = '', sample = '']) => ({ check, severity, file, location, sample }));
}

const explains = (entry: Allowed, finding: Finding) => entry.check === finding.check && entry.file === finding.file && entry.sample === finding.sample;

let dir = '';
let found: Finding[] = [];
const allowList = JSON.parse(readFileSync(join(__dirname, 'electronegativity-allow.json'), 'utf8')) as { allowed: Allowed[] };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-electronegativity-out-'));
  const out = join(dir, 'findings.csv');
  // The scan's own limit of 60 seconds is below the hook's 90, so a hanging scan is killed and
  // reported as such before the hook times out.
  await promisify(execFile)(process.execPath, [join(root, 'scripts', 'electronegativity.cjs'), out], { cwd: root, timeout: 60_000 });
  found = findings(readFileSync(out, 'utf8'));
}, 90_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('electronegativity', () => {
  it('scans the host and the local pages', () => {
    // The content-policy check reads the local pages; without it the scan missed them.
    expect(found.some((f) => f.file.startsWith('src/broker-local/'))).toBe(true);
  });

  it('finds nothing that the allow-list does not explain', () => {
    const unexplained = found.filter((f) => !allowList.allowed.some((entry) => explains(entry, f)));
    // Comparing texts with an empty list, and not just a count, makes a failure print every
    // unexplained finding.
    expect(unexplained.map((f) => `${f.check} ${f.severity} ${f.file}:${f.location} ${f.sample}`)).toEqual([]);
  });

  it('keeps no allow-list entry that explains nothing any more', () => {
    const stale = allowList.allowed.filter((entry) => !found.some((f) => explains(entry, f)));
    expect(stale.map((e) => `${e.check} ${e.file} ${e.sample}`)).toEqual([]);
    // Each entry needs a reason longer than 20 characters; the message names the entry that lacks
    // one.
    for (const entry of allowList.allowed) expect(entry.why.length, `${entry.check} ${entry.file}`).toBeGreaterThan(20);
  });

  it('reads quoted CSV fields with commas and quotes', () => {
    // Covers a comma and doubled quotes inside quotes, a quoted newline, an empty field, and both
    // line endings.
    expect(parseCsv('a,"b, ""c""",d\r\n"x\ny",,z\n')).toEqual([['a', 'b, "c"', 'd'], ['x\ny', '', 'z']]);
  });
});
