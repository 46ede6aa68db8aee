/**
 * The shell's check on a diagnostics document from the language worker (`validateDiagnostics`).
 *
 * Invariants: at most 100 entries; positions are 1-based and never beyond the largest source the
 * input limit admits (one past its byte count, for a caret after the last character); a range
 * never ends before it starts.
 */
import { PYTHON_RESOURCES, type PythonResources } from './python-documents-limits';
import { isIntegerIn, isRecordWithKeys } from './python-documents-rules';

const DIAGNOSTIC_KEYS = ['line', 'column', 'severity', 'message'] as const;
const DIAGNOSTIC_OPTIONAL = ['endLine', 'endColumn', 'code'] as const;
const MAX_DIAGNOSTICS = 100;
const MAX_DIAGNOSTIC_MESSAGE = 500;
const MAX_DIAGNOSTIC_CODE = 100;

function isValidDiagnostic(entry: unknown, maxPosition: number): boolean {
  if (!isRecordWithKeys(entry, DIAGNOSTIC_KEYS, DIAGNOSTIC_OPTIONAL)) return false;
  const { line, column, severity, message } = entry;
  if (!isIntegerIn(line, 1, maxPosition) || !isIntegerIn(column, 1, maxPosition)) return false;
  if (severity !== 'error' && severity !== 'warning') return false;
  if (typeof message !== 'string' || message.length > MAX_DIAGNOSTIC_MESSAGE) return false;
  if (Object.hasOwn(entry, 'code') && (typeof entry.code !== 'string' || entry.code.length > MAX_DIAGNOSTIC_CODE)) {
    return false;
  }
  const hasEndLine = Object.hasOwn(entry, 'endLine');
  if (hasEndLine && (!isIntegerIn(entry.endLine, 1, maxPosition) || (entry.endLine as number) < line)) return false;
  if (Object.hasOwn(entry, 'endColumn')) {
    if (!isIntegerIn(entry.endColumn, 1, maxPosition)) return false;
    if (hasEndLine && entry.endLine === line && entry.endColumn < column) return false;
  }
  return true;
}

/** Checks a diagnostics document from the language worker. */
export function validateDiagnostics(document: unknown, limits: PythonResources = PYTHON_RESOURCES): boolean {
  if (!isRecordWithKeys(document, ['status', 'diagnostics']) || document.status !== 'ok') return false;
  const list = document.diagnostics;
  if (!Array.isArray(list) || list.length > MAX_DIAGNOSTICS) return false;
  const maxPosition = limits.maxInputBytes + 1;
  return list.every((entry: unknown) => isValidDiagnostic(entry, maxPosition));
}
