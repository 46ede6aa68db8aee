/**
 * The documents that travel between the page, the shell and the Python workers, the shell's four
 * checks on them, and the limits table `python-resources.json`, read once and frozen.
 *
 * This module is the one entry for all of it; each responsibility sits beside it:
 * - `python-documents-limits.ts`: the limits table and the folder of the Python scripts;
 * - `python-documents-types.ts`: the document shapes;
 * - `python-documents-rules.ts`: the rules the checks share (member sets, texts, bounded JSON);
 * - `python-documents-input.ts`: calculation and source-validation requests;
 * - `python-documents-result.ts`: calculation results;
 * - `python-documents-diagnostics.ts`: the language worker's diagnostics.
 *
 * The checks are pure functions of their arguments and the limits. The workers apply the same
 * rules again with their own texts: whatever user code returns stays untrusted until it has
 * passed `validateResult` here.
 */
export {
  PYTHON_RESOURCE_KEYS, PYTHON_RESOURCES, PYTHON_RESOURCES_FILE, PYTHON_SCRIPT_DIR, loadPythonResources,
  type PythonResourceKey, type PythonResources,
} from './python-documents-limits';
export type {
  CalculationContext, CalculationRequest, CalculationResult, Candle, Dataset, DatasetCandle, Diagnostic,
  DiagnosticsDocument, Drawing, DrawingShape, DrawingStyle, JsonValue, OhlcValue, Plot, PlotStyle,
  SourceValidationRequest, StrategyInstructions,
} from './python-documents-types';
export {
  INPUT_MESSAGES, SOURCE_INPUT_MESSAGES, checkInput, checkSourceInput, validateInput, validateSourceInput, type CheckedInput,
} from './python-documents-input';
export { MAX_RESULT_DIAGNOSTICS, validateResult } from './python-documents-result';
export { validateDiagnostics } from './python-documents-diagnostics';
