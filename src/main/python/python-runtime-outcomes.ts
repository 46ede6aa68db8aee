/**
 * What a job ends in, and how a worker's answer becomes that: the outcome documents, their texts,
 * and the acceptance of a worker's standard output (bounded first, parsed in slices, then checked
 * against the request it answers).
 */
import { PYTHON_RESOURCES, validateDiagnostics, validateResult } from './python-documents';
import { isObjectRecord } from '../common/guards';
import { scanJsonBoundsInSlices } from '../common/json-bounds';
import type { JsonBounds } from '../common/json-bounds';
import { decodeUtf8Sliced, parseJsonSliced } from '../common/json-sliced';
import type { WorkerKind } from './python-worker-file';

export const LIMITS = PYTHON_RESOURCES;
export const MAX_OUTPUT: number = LIMITS.maxOutputBytes;
export const MAX_LOG = 8192;
const MAX_WORKER_MESSAGE = 1024;
export const VALIDATION_DEADLINE_MS = 5000;

export const RUNTIME_MESSAGES = Object.freeze({
  jobsRootRequired: 'A private Python jobs directory is required.',
  invalidMemoryLimits: 'Invalid Python memory-supervision limits.',
  busy: 'The local Python runtime is busy. Try again after a running calculation finishes.',
  cancelled: 'Python calculation cancelled.',
  notReady: 'OS-enforced Python isolation is not ready. No source was executed.',
  launchFailed: 'Could not launch the isolated Python worker. No unrestricted fallback is allowed.',
  outputLimit: 'Python output exceeds the 64 MiB transport budget.',
  memoryLimit: 'Python exceeded the supervised memory budget. macOS RSS sampling is not a hard allocation quota.',
  monitorFailed: 'Isolated Python memory supervision failed. Execution is disabled until Desktop restarts.',
  exitedWithoutResult: 'Python process exited without a valid result.',
  invalidResult: 'Python returned an invalid indicator result.',
  runtimeError: 'Could not prepare or execute the local Python calculation.',
  cleanupFailed: 'Could not confirm isolated worker termination. Repair the isolation backend and restart Desktop; further execution is disabled.',
  stopped: 'Python runtime stopped.',
});

export type FailureCode =
  | 'invalid_input' | 'busy' | 'timeout' | 'cancelled' | 'isolation_unavailable' | 'output_limit' | 'memory_limit'
  | 'resource_monitor_failed' | 'python_error' | 'invalid_result' | 'runtime_error' | 'isolation_cleanup_failed';

export interface FailureOutcome {
  status: 'error';
  code: FailureCode;
  message: string;
  diagnostics?: string;
}

export interface CalculationOutcome {
  status: 'ok';
  data: Record<string, unknown>;
}

export interface ValidationOutcome {
  status: 'ok';
  diagnostics: unknown[];
}

export type JobOutcome = CalculationOutcome | ValidationOutcome | FailureOutcome;

export const failure = (code: FailureCode, message: string, diagnostics?: string): FailureOutcome =>
  diagnostics ? { status: 'error', code, message, diagnostics } : { status: 'error', code, message };

/** Joins diagnostics texts and keeps the first `MAX_LOG` characters. */
export function joinDiagnostics(...parts: Array<string | undefined>): string {
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join('\n').slice(0, MAX_LOG);
}

const WORKER_CODES: ReadonlySet<string> = new Set(['invalid_input', 'invalid_result', 'python_error', 'output_limit']);

/** The outcome a worker's standard output stands for (it exited with status 0). */
export function acceptResponse(kind: WorkerKind, stdout: string, stderr: string, request: unknown): JobOutcome {
  let document: unknown;
  try {
    document = JSON.parse(stdout);
  } catch {
    return failure('invalid_result', RUNTIME_MESSAGES.invalidResult, stderr);
  }
  return acceptDocument(kind, document, stderr, request);
}

function acceptDocument(kind: WorkerKind, document: unknown, stderr: string, request: unknown): JobOutcome {
  if (kind === 'validation' && validateDiagnostics(document)) {
    return document as ValidationOutcome;
  }
  if (kind === 'calculation' && isObjectRecord(document)) {
    const keys = Object.keys(document);
    const bars = (isObjectRecord(request) && Array.isArray(request.bars) ? request.bars : []) as Array<{ time: number }>;
    if (keys.length === 2 && document.status === 'ok' && 'data' in document && validateResult(document.data, bars)) {
      const data = document.data as Record<string, unknown>;
      return { status: 'ok', data: { ...data, diagnostics: joinDiagnostics(data.diagnostics as string, stderr) } };
    }
  }
  if (isObjectRecord(document)) {
    const keys = Object.keys(document);
    const allowed = keys.every((key) => key === 'status' || key === 'code' || key === 'message' || key === 'diagnostics');
    const { code, message, diagnostics } = document;
    if (allowed && document.status === 'error' && typeof code === 'string' && WORKER_CODES.has(code)
      && typeof message === 'string' && message.length <= MAX_WORKER_MESSAGE
      && (diagnostics === undefined || typeof diagnostics === 'string') && 'message' in document) {
      return failure(code as FailureCode, message, joinDiagnostics(diagnostics as string | undefined, stderr));
    }
  }
  return failure('invalid_result', RUNTIME_MESSAGES.invalidResult, stderr);
}

/**
 * What a worker's answer can legitimately hold: results nest a handful of levels and carry at most
 * the result values and objects with their separators; anything beyond costs the shell more to
 * parse than any result could (deep nesting makes parsing superlinear) and is refused unparsed.
 */
export const WORKER_ANSWER_BOUNDS: JsonBounds = {
  maxDepth: 32,
  maxTokens: LIMITS.maxResultValues * 8 + LIMITS.maxResultObjects * 64,
  // The longest strings of any answer are its diagnostics, a few kilobytes even escaped.
  maxStringBytes: 1 << 20,
};

/**
 * `acceptResponse` behind the bounds scan; both the scan and the parse run in slices between turns
 * of the event loop, so that a large answer never stalls the shell. Aborting `signal` (the job was
 * stopped) ends the parse at its next slice and rejects with the abort reason.
 */
export async function acceptBoundedResponse(kind: WorkerKind, stdout: Buffer, stderr: string, request: unknown, signal?: AbortSignal): Promise<JobOutcome> {
  if ((await scanJsonBoundsInSlices(stdout, WORKER_ANSWER_BOUNDS)) !== null) return failure('invalid_result', RUNTIME_MESSAGES.invalidResult, stderr);
  signal?.throwIfAborted();
  let document: unknown;
  try {
    document = await parseJsonSliced(await decodeUtf8Sliced(stdout, undefined, signal), { signal });
  } catch (error) {
    if (signal?.aborted) throw error;
    return failure('invalid_result', RUNTIME_MESSAGES.invalidResult, stderr);
  }
  return acceptDocument(kind, document, stderr, request);
}
