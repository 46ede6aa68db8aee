/**
 * The "Python indicators" panel: shows whether the shell's isolated Python runtime is ready (with
 * its setup guidance when it is not), edits an indicator's source, checks it, runs it over the
 * chart's candles and draws what it returns on the chart. Everything goes through the bridge's
 * `pythonIndicators` group; the documents and the drawing plan come from python-model.
 */
import { errorMessage } from '../../errors';
import { CandlestickSeries, HistogramSeries, LineSeries, LineStyle, LineType, createSeriesMarkers } from 'lightweight-charts';
import type { IPriceLine, ISeriesApi, ISeriesMarkersPluginApi, SeriesMarker, SeriesType, Time, UTCTimestamp } from 'lightweight-charts';
import type { PageBridge } from '../../page-bridge';
import {
  EXAMPLE_PARAMS_TEXT, EXAMPLE_SOURCE, buildCalculationRequest, buildValidationRequest, diagnosticRange, makeRequestId,
  readCancelAnswer, readParamsText, readRunAnswer, readStatus, readValidationAnswer, resultToChartPlan,
} from './python-model';
import type { ChartPlan, DiagnosticView, JobFailure, StatusView } from './python-model';
import type { ChartAccess, PagePanel, PanelContext } from './panel-types';
import { h } from './dom';

/**
 * Both drafts are looked up under these exact keys at mount, so renaming a key leaves drafts
 * already saved under the old name unread.
 */
const SOURCE_STORAGE_KEY = 'kelvane-dev.python-source';
const PARAMS_STORAGE_KEY = 'kelvane-dev.python-params';
/**
 * The wait restarts with each edit, so a burst of typing ends in one write, 400 ms after the last
 * change.
 */
const SAVE_DELAY_MS = 400;


/**
 * Null stands both for a key that was not saved and for storage that throws, so the caller falls
 * back to the example in either case.
 */
function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * A null value removes the key, which makes the next mount start from the built-in example again.
 */
function store(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // Storage may be unavailable (private mode); the draft then lasts for this page only.
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing on the chart

const LINE_STYLES = { solid: LineStyle.Solid, dashed: LineStyle.Dashed, dotted: LineStyle.Dotted } as const;

/** The series, price lines and markers one result put on the chart, removable as a whole. */
function createOverlay(chart: ChartAccess) {
  // Holds both the plot series and the line series made for segments, because clear() has to
  // remove them all.
  let series: ISeriesApi<SeriesType>[] = [];
  // The subset of series that came from plots. drawn() counts only these, so trend lines and
  // rectangle edges do not inflate the number of plotted points.
  let plotSeries: ISeriesApi<SeriesType>[] = [];
  let priceLines: IPriceLine[] = [];
  // Created at the first draw and then reused. clear() empties it but keeps the reference, so
  // later draws replace the marks instead of attaching a second marker plugin to the candles.
  let markers: ISeriesMarkersPluginApi<Time> | null = null;
  // Index of the pane opened for a result that is not an overlay, or null while the plots share
  // the candles' pane.
  let ownPane: number | null = null;

  const clear = (): void => {
    for (const entry of series) chart.api.removeSeries(entry);
    for (const line of priceLines) chart.candles.removePriceLine(line);
    markers?.setMarkers([]);
    // Runs after the series are gone, and the length check skips the removal when no pane has that
    // index any longer.
    if (ownPane !== null && chart.api.panes().length > ownPane) chart.api.removePane(ownPane);
    series = [];
    plotSeries = [];
    priceLines = [];
    ownPane = null;
  };

  const draw = (plan: ChartPlan): void => {
    // A new result replaces the previous one completely. Clearing first also means the pane count
    // read below no longer includes a pane left over from the last draw.
    clear();
    let pane = 0;
    // A study that returns only drawings gets no pane of its own, since it would stay empty.
    if (!plan.overlay && plan.series.length > 0) {
      // A study with its own scale (an oscillator) gets a pane below the candles.
      pane = chart.api.panes().length;
      // The current pane count is the index of the next pane: with panes 0 and 1 present the study
      // gets index 2, and adding its first series there creates the pane.
      ownPane = pane;
    }
    for (const entry of plan.series) {
      const common = { title: entry.title, color: entry.color, priceLineVisible: false };
      let added: ISeriesApi<SeriesType>;
      if (entry.kind === 'candles') {
        added = chart.api.addSeries(CandlestickSeries, { ...common, borderVisible: false }, pane);
      } else if (entry.kind === 'histogram') {
        added = chart.api.addSeries(HistogramSeries, common, pane);
      } else {
        // Line and point markers are opposites here: a plot with pointsOnly hides the connecting
        // line and shows a dot per value, while other line plots do the reverse.
        added = chart.api.addSeries(LineSeries, {
          ...common,
          lineWidth: entry.width,
          lineType: entry.steps ? LineType.WithSteps : LineType.Simple,
          lineVisible: !entry.pointsOnly,
          pointMarkersVisible: entry.pointsOnly,
        }, pane);
      }
      // Points that carry only a time are passed on as they are, and the chart treats them as
      // gaps. The cast is needed because one variable holds three series types, so matching data
      // to type rests on entry.kind, which picked the series above.
      added.setData(entry.data.map((point) => ({ ...point, time: point.time as UTCTimestamp })) as never);
      series.push(added);
      plotSeries.push(added);
    }
    // Has to follow the loop, because the pane exists only once a series was added to it. The
    // factor is a relative share: beside a single pane of factor 1, the study takes 0.4 of 1.4,
    // about 29% of the height.
    if (ownPane !== null) chart.api.panes()[ownPane]?.setStretchFactor(0.4);
    for (const segment of plan.segments) {
      // No pane is given, so segments land in the first pane with the candles even when the plots
      // have a pane below. Their values are prices, which fit the candles' scale. The time label,
      // value label and crosshair dot of an ordinary series are mostly switched off, as this is a
      // drawing and not a plot.
      const line = chart.api.addSeries(LineSeries, {
        color: segment.color, lineWidth: segment.width, lineStyle: LINE_STYLES[segment.lineStyle],
        priceLineVisible: false, lastValueVisible: false, crosshairMarkerVisible: false,
      });
      // The chart needs ascending times, which holds because the plan puts the earlier of the two
      // points first.
      line.setData(segment.points.map((point) => ({ time: point.time as UTCTimestamp, value: point.value })));
      series.push(line);
    }
    for (const level of plan.priceLines) {
      // Levels are attached to the candle series rather than being series themselves, which is why
      // they are kept in their own list and removed through chart.candles.
      priceLines.push(chart.candles.createPriceLine({
        price: level.price, color: level.color, title: level.title, lineWidth: level.width, lineStyle: LINE_STYLES[level.lineStyle], axisLabelVisible: true,
      }));
    }
    // The plan has already sorted the markers by time, so they are handed over in the order the
    // plugin expects.
    const marks = plan.markers.map((marker) => ({ ...marker, time: marker.time as UTCTimestamp })) as SeriesMarker<Time>[];
    if (markers === null) markers = createSeriesMarkers(chart.candles, marks);
    else markers.setMarkers(marks);
  };

  /** What the chart itself holds now: plot values with a value, and markers. */
  const drawn = (): { points: number; series: number; markers: number } => ({
    points: plotSeries.reduce((sum, entry) => sum + entry.data().filter((point) => 'value' in point || 'close' in point).length, 0),
    series: plotSeries.length,
    markers: markers?.markers().length ?? 0,
  });

  return { draw, clear, drawn };
}

// ---------------------------------------------------------------------------------------------
// The panel

const RUNTIME_FAILURES: ReadonlySet<string> = new Set(['isolation_unavailable', 'isolation_cleanup_failed', 'resource_monitor_failed', 'runtime_error']);

/**
 * Drives the styling of the job line and, for 'cancelling', the Cancel button. Whether a job is in
 * flight is decided by running and validating, not by this value.
 */
type JobState = 'idle' | 'validating' | 'running' | 'cancelling' | 'done' | 'error' | 'cancelled';

/**
 * Builds the panel's elements, then wires them to closures over shared state. Status answers, job
 * starts and job ends change that state and call render(), which derives badge, texts and button
 * states from it. A run goes from chart snapshot to request, shell answer, drawing plan and
 * overlay. A check and a run exclude each other, and both need ready() for their buttons to be
 * enabled.
 */
function mount(body: HTMLElement, context: PanelContext): void {
  // Kept apart from python, which is null in two cases: no bridge at all, or a bridge without the
  // Python group. The texts below tell the two apart.
  const inDesktop = context.bridge !== null;
  // An older shell may offer no Python group; the panel then explains instead of failing calls.
  const python: PageBridge['pythonIndicators'] | null = context.bridge !== null && typeof context.bridge.pythonIndicators === 'object'
    ? context.bridge.pythonIndicators : null;
  const chart = context.chart;
  const overlay = createOverlay(chart);

  const badge = h('span', { class: 'badge', 'data-testid': 'python-status' });
  const statusMessage = h('p', { class: 'muted python-message', 'data-testid': 'python-status-message' });
  const facts = h('span', { class: 'muted python-facts', 'data-testid': 'python-backend' });
  const accessButton = h('button', { type: 'button', 'data-testid': 'python-request-access' }, 'Request access');
  const refreshButton = h('button', { type: 'button', class: 'secondary', 'data-testid': 'python-refresh' }, 'Check again');
  const revokeButton = h('button', { type: 'button', class: 'secondary', 'data-testid': 'python-revoke' }, 'Revoke');
  const setup = h('div', { class: 'python-setup', 'data-testid': 'python-setup', hidden: true });

  const source = h('textarea', {
    id: 'python-source-input', class: 'python-source', 'data-testid': 'python-source', spellcheck: 'false', autocomplete: 'off', autocapitalize: 'off',
    rows: '18', wrap: 'off', 'aria-label': 'Indicator source (Python)',
  });
  const params = h('input', { id: 'python-params-input', class: 'python-params', 'data-testid': 'python-params', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Parameters (JSON)' });
  const validateButton = h('button', { type: 'button', class: 'secondary', 'data-testid': 'python-validate' }, 'Check source');
  const runButton = h('button', { type: 'button', 'data-testid': 'python-run', title: 'Run on the chart (Ctrl+Enter in the editor)' }, 'Run on chart');
  const cancelButton = h('button', { type: 'button', class: 'secondary', 'data-testid': 'python-cancel', disabled: true }, 'Cancel');
  const clearButton = h('button', { type: 'button', class: 'secondary', 'data-testid': 'python-clear', disabled: true }, 'Clear plots');
  const resetButton = h('button', { type: 'button', class: 'secondary', 'data-testid': 'python-reset' }, 'Reset example');
  const jobStatus = h('p', { class: 'python-job', 'data-testid': 'python-job-status', role: 'status' });
  const diagnosticsList = h('ol', { class: 'python-diagnostics', 'data-testid': 'python-diagnostics' });
  const pointsCount = h('span', { 'data-testid': 'python-plot-points', 'data-count': '0' }, '0');
  const markersCount = h('span', { 'data-testid': 'python-markers', 'data-count': '0' }, '0');
  const pointsWord = h('span', {}, ' points');
  const markersWord = h('span', {}, ' markers');
  const legend = h('ul', { class: 'python-legend', 'data-testid': 'python-legend' });
  const resultBox = h('div', { class: 'python-result', 'data-testid': 'python-result', hidden: true },
    h('p', {}, 'Plotted ', pointsCount, pointsWord, ' and ', markersCount, markersWord, '.'), legend);
  const output = h('pre', { class: 'python-output', 'data-testid': 'python-output', hidden: true });

  // Only a null draft falls back to the example, so an editor the user emptied on purpose comes
  // back empty.
  source.value = readStored(SOURCE_STORAGE_KEY) ?? EXAMPLE_SOURCE;
  params.value = readStored(PARAMS_STORAGE_KEY) ?? EXAMPLE_PARAMS_TEXT;

  body.append(
    h('div', { class: 'row python-head' }, badge, facts, accessButton, refreshButton, revokeButton),
    statusMessage,
    setup,
    h('label', { class: 'python-label', for: 'python-source-input' }, 'Indicator source'),
    source,
    h('div', { class: 'row' }, h('label', { class: 'python-label', for: 'python-params-input' }, 'Parameters'), params),
    h('div', { class: 'row' }, validateButton, runButton, cancelButton, clearButton, resetButton),
    jobStatus,
    diagnosticsList,
    resultBox,
    output,
  );

  // Null until the first readable answer, and again after an answer that is no status record. A
  // call that throws leaves the last record in place and sets statusError instead.
  let status: StatusView | null = null;
  // Jobs start only after this page asked for access and the shell bound it to this document.
  let accessAsked = false;
  // Number of the latest status request. An answer whose number is lower has been overtaken and is
  // dropped.
  let statusAsk = 0;
  let statusError: string | null = null;
  let jobState: JobState = 'idle';
  // The calculation in flight, or null. The object itself matters as well as its id: cancel()
  // compares references to see whether its job is still the current one.
  let running: { requestId: string } | null = null;
  let validating: { requestId: string } | null = null;
  // Shared by checks and runs and raised for each, so two ids made in the same millisecond still
  // differ. It appears in base 36, so the 36th job ends in "-10".
  let counter = 0;
  // The chart load whose candles the current plots were computed on, or null when nothing is
  // drawn. It enables "Clear plots" and tells the load listener whether the plots are out of date.
  let drawnLoadId: number | null = null;

  // While nothing has run, the job line says what to do next, and follows the runtime's state.
  let hinting = false;
  // The conditions run from the most basic obstacle to the last, so the first that applies gives
  // the advice. ready is declared further down, which works because nextStep is first called at
  // the end of mount.
  const nextStep = (): string => !inDesktop ? 'Open this page in Kelvane Desktop to run Python.'
    : python === null ? 'Nothing can run here.'
    : status === null ? 'Checking the isolated Python runtime…'
    : !status.available ? 'Set up Python isolation with the steps above, then choose "Retry runtime status".'
    : ready() ? 'Check the indicator or run it on the chart.'
    : 'Request access, then check the indicator or run it on the chart.';

  // The one place that writes a job's state to the line. It ends the hint mode, so render() stops
  // replacing the message, and drops the previous failure code; a caller that wants a code must
  // set it afterwards.
  const setJob = (state: JobState, message: string): void => {
    hinting = false;
    jobState = state;
    jobStatus.dataset.state = state;
    delete jobStatus.dataset.code;
    jobStatus.textContent = message;
    jobStatus.classList.toggle('error', state === 'error');
  };

  const showOutput = (textValue: string | undefined): void => {
    output.hidden = textValue === undefined || textValue === '';
    output.textContent = textValue ?? '';
  };

  const showFailure = (failure: JobFailure, what: string): void => {
    setJob(failure.code === 'cancelled' ? 'cancelled' : 'error', failure.code === 'cancelled' ? failure.message : `${what}: ${failure.message}${failureLine(failure)}`);
    // Must come after setJob, which deletes the code.
    jobStatus.dataset.code = failure.code;
    showOutput(failure.diagnostics);
    // These mean the runtime itself changed (it may now be off until restart): show its state.
    if (RUNTIME_FAILURES.has(failure.code)) void askStatus('status');
  };

  // A granted permission in the status is not enough: accessAsked must also be set by a request
  // from this page. A failed status call makes this false too, even though the older record is
  // still held.
  const ready = (): boolean => accessAsked && statusError === null && status !== null && status.available && status.permissionGranted;

  // Derives the visible controls from the shared state and starts nothing, so it can be called
  // after any change. Code that alters status, running, validating or drawnLoadId has to call it,
  // or the buttons go stale.
  const render = (): void => {
    const busy = running !== null || validating !== null;
    // Order matters: a status error is tested before the record, because an older record may still
    // be present when the latest call failed.
    const state = !inDesktop ? 'desktop-needed' : python === null ? 'unsupported' : statusError !== null ? 'error' : status === null ? 'checking'
      : !status.available ? 'unavailable' : ready() ? 'ready' : 'available';
    badge.dataset.state = state;
    badge.textContent = {
      'desktop-needed': 'needs Kelvane Desktop', unsupported: 'not offered', error: 'status failed', checking: 'checking…', unavailable: 'not ready', ready: 'ready', available: 'access needed',
    }[state];
    statusMessage.textContent = !inDesktop ? 'Python indicators run in Kelvane Desktop, in an isolated local runtime.'
      : python === null ? 'This version of Kelvane Desktop offers no Python indicators.'
      : statusError ?? (state === 'available' ? `${status?.message ?? ''} This page may use it once you choose "Request access".`.trim() : status?.message ?? 'Asking the shell…');
    // Parts that are absent are filtered out before joining. Without a backend, Python 3.12 with
    // numpy 2.0 and no pandas reads "Python 3.12 · numpy 2.0 · pandas missing".
    facts.textContent = status === null ? '' : [
      status.backend, status.pythonVersion ? `Python ${status.pythonVersion}` : undefined,
      ...status.packages.map((entry) => `${entry.name} ${entry.available ? entry.detail ?? 'available' : 'missing'}`),
    ].filter(Boolean).join(' · ');
    // Stays enabled while no status is known, so access can be requested before the first answer.
    // It is off once access is granted or the runtime is reported unavailable.
    accessButton.disabled = python === null || ready() || (status !== null && !status.available);
    accessButton.textContent = ready() ? 'Access granted' : 'Request access';
    refreshButton.disabled = python === null;
    // Named as the setup steps name it while they are shown.
    refreshButton.textContent = state === 'unavailable' ? 'Retry runtime status' : 'Check again';
    revokeButton.disabled = !ready();
    runButton.disabled = !ready() || busy;
    validateButton.disabled = !ready() || busy;
    // Off while a cancellation is under way, so one job does not get a second cancel request from
    // the button.
    cancelButton.disabled = !busy || jobState === 'cancelling';
    clearButton.disabled = drawnLoadId === null;
    // As long as no job has written to the line, the advice is recomputed on each render and moves
    // on when a status answer arrives.
    if (hinting) jobStatus.textContent = nextStep();
    renderSetup();
  };

  const renderSetup = (): void => {
    // Guidance that comes with an available runtime is ignored, and an unavailable one without
    // guidance hides the box.
    const guidance = status !== null && !status.available ? status.setup : undefined;
    setup.hidden = guidance === undefined;
    if (guidance === undefined) {
      setup.replaceChildren();
      return;
    }
    setup.replaceChildren(
      h('h3', {}, 'Set up Python isolation'),
      h('ol', { class: 'python-steps' }, ...guidance.steps.map((step) => h('li', {}, step))),
      ...guidance.commands.map((command) => h('pre', { class: 'python-command' }, h('code', {}, command))),
      h('p', { class: 'muted' }, guidance.retry ? 'When that is done, choose "Retry runtime status". Nothing is downloaded for you.' : 'Nothing is downloaded for you.'),
    );
  };

  /** Asks for the status (or access, which answers the same record); a newer ask wins. */
  const askStatus = async (kind: 'status' | 'requestAccess' | 'revokeAccess'): Promise<void> => {
    if (python === null) return;
    // If a second request starts while the first is pending, the first holds 1 and the counter
    // says 2, so the first answer is discarded whenever it arrives.
    const asked = ++statusAsk;
    try {
      const answer = await python[kind]();
      if (asked !== statusAsk) return;
      const view = readStatus(answer);
      status = view;
      // Only an access request can turn this on. A plain status answer that still reports
      // permission leaves it unchanged, while one without permission, an unreadable one or a
      // revocation turns it off.
      if (kind === 'requestAccess') accessAsked = view?.permissionGranted === true;
      else if (kind === 'revokeAccess' || view?.permissionGranted !== true) accessAsked = false;
      statusError = view === null ? 'The shell answered a status the page cannot read.' : null;
    } catch (error) {
      // A late failure is dropped like a late answer, so it cannot cover the result of a newer
      // request.
      if (asked !== statusAsk) return;
      statusError = errorMessage(error);
    }
    render();
  };

  /** Shows what the chart itself now holds of the result (read back from its series). */
  const showDrawn = (): void => {
    // Counting from the chart rather than the plan makes the numbers reflect what it accepted.
    // Gaps have neither value nor close and are not counted.
    const drawn = overlay.drawn();
    pointsCount.textContent = String(drawn.points);
    pointsCount.dataset.count = String(drawn.points);
    pointsCount.dataset.series = String(drawn.series);
    markersCount.textContent = String(drawn.markers);
    markersCount.dataset.count = String(drawn.markers);
    pointsWord.textContent = drawn.points === 1 ? ' point' : ' points';
    markersWord.textContent = drawn.markers === 1 ? ' marker' : ' markers';
  };

  const clearPlots = (why: string | null): void => {
    // The overlay is emptied before showDrawn() reads it back, so the counts become zero.
    // Resetting drawnLoadId then lets render() disable the clear button.
    overlay.clear();
    drawnLoadId = null;
    resultBox.hidden = true;
    showDrawn();
    legend.replaceChildren();
    if (why !== null) setJob('idle', why);
    render();
  };

  const showDiagnostics = (diagnostics: readonly DiagnosticView[]): void => {
    diagnosticsList.replaceChildren(...diagnostics.map((diagnostic) => {
      const item = h('li', { class: `python-diagnostic ${diagnostic.severity}`, 'data-testid': 'python-diagnostic', tabindex: '0', title: 'Show in the source' },
        h('span', { class: 'where' }, `${diagnostic.line}:${diagnostic.column}`),
        h('span', { class: 'severity' }, diagnostic.severity),
        h('span', { class: 'message' }, diagnostic.message),
        diagnostic.code !== undefined ? h('code', {}, diagnostic.code) : null);
      const select = () => {
        // Computed at the click from the text as it is then. After an edit the selection may point
        // at different text, but diagnosticRange clamps it to the source.
        const range = diagnosticRange(source.value, diagnostic);
        source.focus();
        source.setSelectionRange(range.start, range.end);
      };
      item.addEventListener('click', select);
      // A list item does not react to Enter by itself, so the keyboard needs its own handler
      // beside the click.
      item.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') select();
      });
      return item;
    }));
  };

  const validate = async (): Promise<void> => {
    // Repeated here although the buttons are disabled while busy, because Ctrl+Enter reaches run()
    // without a button and both functions rely on one job at a time.
    if (python === null || running !== null || validating !== null) return;
    const requestId = makeRequestId('check', Date.now(), ++counter);
    validating = { requestId };
    setJob('validating', 'Checking the source…');
    showOutput(undefined);
    render();
    let answer: unknown;
    try {
      answer = await python.validateSource(buildValidationRequest(requestId, source.value));
    } catch (error) {
      // A thrown call is put into the shape of a shell error, so it takes the same path through
      // the reader and showFailure as a reported failure.
      answer = { status: 'error', code: 'bridge_error', message: errorMessage(error) };
    }
    // Only the call that still owns the slot may finish the job and touch the panel.
    if (validating?.requestId !== requestId) return;
    validating = null;
    const read = readValidationAnswer(answer);
    if (read.ok) {
      showDiagnostics(read.diagnostics);
      const errors = read.diagnostics.filter((entry) => entry.severity === 'error').length;
      // The reader keeps only errors and warnings, so the remainder is the warnings: three
      // diagnostics with two errors read "2 errors, 1 warning."
      const warnings = read.diagnostics.length - errors;
      setJob('done', read.diagnostics.length === 0 ? 'No problems found.'
        : `${errors} error${errors === 1 ? '' : 's'}, ${warnings} warning${warnings === 1 ? '' : 's'}.`);
    } else {
      showFailure(read.failure, 'The check failed');
    }
    render();
  };

  const run = async (): Promise<void> => {
    if (python === null || running !== null || validating !== null) return;
    // Taken once, before the call. Its loadId is compared with the chart's again when the answer
    // arrives.
    const snapshot = chart.snapshot();
    if (snapshot.bars.length === 0) {
      setJob('error', 'The chart has no candles yet; load a symbol first.');
      return;
    }
    if (source.value.trim() === '') {
      setJob('error', 'The source is empty: write an indicator that defines calculate(bars, params).');
      return;
    }
    // A blank field counts as no parameters. Anything other than a JSON object stops here, before
    // a job exists, so there is nothing to undo.
    const parsed = readParamsText(params.value);
    if (!parsed.ok) {
      setJob('error', parsed.message);
      params.focus();
      return;
    }
    const requestId = makeRequestId('run', Date.now(), ++counter);
    const request = buildCalculationRequest(requestId, source.value, parsed.params, snapshot);
    // Set before the first await, so a second start made while the shell works is turned away by
    // the check at the top.
    running = { requestId };
    setJob('running', `Running over ${request.bars.length} candles of ${snapshot.symbol}…`);
    showOutput(undefined);
    render();
    let answer: unknown;
    try {
      answer = await python.run(request);
    } catch (error) {
      answer = { status: 'error', code: 'bridge_error', message: errorMessage(error) };
    }
    if (running?.requestId !== requestId) return;
    running = null;
    const read = readRunAnswer(answer);
    if (!read.ok) {
      showFailure(read.failure, 'The indicator failed');
      render();
      return;
    }
    // Symbol or timeframe may have changed during the wait. The result belongs to the old candles,
    // so it is discarded instead of being drawn over new ones.
    if (chart.snapshot().loadId !== snapshot.loadId) {
      setJob('cancelled', 'The chart loaded other candles while the indicator ran; run it again to draw it.');
      render();
      return;
    }
    // Uses the candles that were sent, not the snapshot's. If 2 of 500 candles could not be sent,
    // a plot has 498 values, and planning it against 500 candles would fail the length check and
    // skip it.
    const plan = resultToChartPlan(read.result, request.bars);
    overlay.draw(plan);
    drawnLoadId = snapshot.loadId;
    showDrawn();
    legend.replaceChildren(...plan.series.map((entry) => {
      const swatch = h('span', { class: 'swatch' });
      swatch.style.background = entry.color;
      return h('li', { 'data-plot-id': entry.id }, swatch, `${entry.title} (${entry.points})`);
    }));
    resultBox.hidden = false;
    const elapsed = typeof read.result.elapsedMs === 'number' ? ` in ${Math.round(read.result.elapsedMs)} ms` : '';
    const skipped = plan.skipped > 0 ? ` ${plan.skipped} item${plan.skipped === 1 ? '' : 's'} could not be drawn.` : '';
    // With elapsedMs 812.6 and two skipped items the line reads "SMA crossover 9/21: computed in
    // 813 ms. 2 items could not be drawn."
    setJob('done', `${plan.title}: computed${elapsed}.${skipped}`);
    // A successful run can carry diagnostics text as well, so the output box is not reserved for
    // failures.
    showOutput(typeof read.result.diagnostics === 'string' ? read.result.diagnostics : undefined);
    render();
  };

  const cancel = async (): Promise<void> => {
    if (python === null) return;
    const job = running ?? validating;
    if (job === null) return;
    // Recorded before the await, because running may be null by the time the answer arrives. It
    // selects the cancel call that matches the job.
    const calculation = running !== null;
    // Kept so the line can return to its earlier text if the shell reports that it stopped nothing
    // while the job is still pending.
    const before = { state: jobState, text: jobStatus.textContent ?? '' };
    setJob('cancelling', 'Cancelling…');
    render();
    let answer: unknown;
    try {
      answer = await (calculation ? python.cancel({ requestId: job.requestId }) : python.cancelValidation({ requestId: job.requestId }));
    } catch (error) {
      answer = { status: 'error', code: 'bridge_error', message: errorMessage(error) };
    }
    const read = readCancelAnswer(answer, job.requestId);
    // Compares objects: a finished job has left its slot empty, and a newer one is a different
    // object, so this cancellation does not overwrite the message of either.
    const stillRunning = running === job || validating === job;
    if (read.ok) {
      // A stopped job's own call answers "cancelled" and ends the state; with nothing stopped,
      // the job had just finished or was never there.
      if (!read.cancelled && stillRunning) setJob(before.state, before.text);
    } else if (stillRunning || read.failure.code === 'isolation_cleanup_failed') {
      // If the job has already ended, an ordinary cancel failure is of no interest, but a failed
      // isolation cleanup is reported anyway because it concerns the runtime itself.
      showFailure(read.failure, 'Cancelling failed');
    }
    render();
  };

  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const saveDraft = (): void => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      // Text equal to the example is stored as no draft at all, so the next mount takes whatever
      // the built-in example is then.
      store(SOURCE_STORAGE_KEY, source.value === EXAMPLE_SOURCE ? null : source.value);
      store(PARAMS_STORAGE_KEY, params.value === EXAMPLE_PARAMS_TEXT ? null : params.value);
    }, SAVE_DELAY_MS);
  };
  source.addEventListener('input', saveDraft);
  params.addEventListener('input', saveDraft);
  source.addEventListener('keydown', (event) => {
    // Tab indents (Python needs it) instead of leaving the editor; Ctrl/Cmd+Enter runs.
    if (event.key === 'Tab' && !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      source.setRangeText('    ', source.selectionStart, source.selectionEnd, 'end');
      // Changing the text through setRangeText fires no input event, so the save has to be
      // scheduled by hand.
      saveDraft();
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void run();
    }
  });
  resetButton.addEventListener('click', () => {
    source.value = EXAMPLE_SOURCE;
    params.value = EXAMPLE_PARAMS_TEXT;
    diagnosticsList.replaceChildren();
    saveDraft();
  });
  window.addEventListener('pagehide', () => {
    // No pending timer means no unsaved edit. Otherwise the draft is written at once, since the
    // page may be gone before the 400 ms are over.
    if (saveTimer === null) return;
    clearTimeout(saveTimer);
    store(SOURCE_STORAGE_KEY, source.value === EXAMPLE_SOURCE ? null : source.value);
    store(PARAMS_STORAGE_KEY, params.value === EXAMPLE_PARAMS_TEXT ? null : params.value);
  });
  accessButton.addEventListener('click', () => { void askStatus('requestAccess'); });
  refreshButton.addEventListener('click', () => { void askStatus('status'); });
  revokeButton.addEventListener('click', () => { void askStatus('revokeAccess'); });
  validateButton.addEventListener('click', () => { void validate(); });
  runButton.addEventListener('click', () => { void run(); });
  cancelButton.addEventListener('click', () => { void cancel(); });
  clearButton.addEventListener('click', () => clearPlots('Plots cleared.'));
  chart.onLoad((snapshot) => {
    // Plots belong to the candles they were computed on.
    if (drawnLoadId !== null && drawnLoadId !== snapshot.loadId) clearPlots('The chart loaded other candles; run the indicator again to draw it.');
  });

  // hinting is switched on after this call, because setJob turns it off. In the other order the
  // first advice would stay on the line when the status answer arrives.
  setJob('idle', nextStep());
  hinting = true;
  render();
  void askStatus('status');
}

/**
 * " (line N)" for a Python exception, from the innermost frame of the user's source in its
 * traceback; syntax errors carry their place in the message already.
 */
export function failureLine(failure: JobFailure): string {
  // Leaves the message alone if it already names a line, if the failure is not a Python exception,
  // or if there is no traceback to search.
  if (failure.code !== 'python_error' || /\[line \d+/.test(failure.message) || !failure.diagnostics) return '';
  const lines = [...failure.diagnostics.matchAll(/File "<indicator>", line (\d+)/g)];
  const last = lines.at(-1);
  return last ? ` (line ${last[1]})` : '';
}

export const PYTHON_PANEL: PagePanel = Object.freeze({ id: 'python', title: 'Python indicators', wide: true, mount });
