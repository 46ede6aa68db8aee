# Calculation worker: reads one calculation request on standard input, checks it again, runs the
# user's calculate(), checks and normalises what it returns and writes exactly one response
# document on standard output, then exits 0. Confinement comes from the isolation backend, not
# from this program. It is the last piece of the assembled worker file, so the kelvane library
# and RUNTIME_LIMITS are already defined; run by itself it loads both from beside this file.

import json as _worker_json
import math as _worker_math
import numbers as _worker_numbers
import operator as _worker_operator
import os as _worker_os
import re as _worker_re
import sys as _worker_sys
import time as _worker_time
import types as _worker_types
from itertools import islice as _worker_islice, repeat as _worker_repeat

_worker_START = _worker_time.monotonic()


def _worker_own_dir():
    return _worker_os.path.dirname(_worker_os.path.abspath(__file__))


if "RUNTIME_LIMITS" not in globals():
    with open(_worker_os.path.join(_worker_own_dir(), "python-resources.json"), "r", encoding="utf-8") as _worker_file:
        RUNTIME_LIMITS = _worker_json.load(_worker_file)
    del _worker_file
if "TA_EXPORTS" not in globals():
    # Standalone run (development): the library scripts sit beside this one.
    for _worker_name in ("python-ta.py", "python-strategy.py", "python-authoring.py"):
        _worker_path = _worker_os.path.join(_worker_own_dir(), _worker_name)
        if _worker_os.path.isfile(_worker_path):
            with open(_worker_path, "r", encoding="utf-8") as _worker_file:
                exec(compile(_worker_file.read(), _worker_path, "exec"), globals())
            del _worker_file
    del _worker_name, _worker_path


class _worker_InputError(ValueError):
    code = "invalid_input"


class _worker_ResultError(ValueError):
    code = "invalid_result"


# The type name opens the reported message, so it reads as the user sees it.
_worker_InputError.__name__ = _worker_InputError.__qualname__ = "InputError"
_worker_ResultError.__name__ = _worker_ResultError.__qualname__ = "ResultError"

_worker_TRUNCATION = "\n[diagnostics truncated]"
_worker_UNPRINTABLE = "<exception str() failed>"
_worker_MAX_TIME = 8640000000000000
_worker_REQUEST_ID = _worker_re.compile(r"[A-Za-z0-9_-]{1,100}")
_worker_DATASET_NAME = _worker_REQUEST_ID
_worker_COLOR = _worker_re.compile(r"#[0-9A-Fa-f]{6}")
_worker_REFUSED_KEYS = frozenset(("__proto__", "constructor", "prototype"))
_worker_REQUEST_KEYS = frozenset(("requestId", "source", "params", "bars"))
_worker_REQUEST_OPTIONAL = frozenset(("context",))
_worker_CONTEXT_KEYS = frozenset(("datasets", "symbol", "timeframe", "timezone", "session"))
_worker_DATASET_KEYS = frozenset(("bars", "symbol", "timeframe", "timezone", "session", "requestedBars", "closedOnly", "asOf"))
_worker_CANDLE_KEYS = frozenset(("time", "open", "high", "low", "close", "volume"))
_worker_DATASET_CANDLE_KEYS = _worker_CANDLE_KEYS | {"closeTime"}
_worker_PLOT_STYLES = frozenset(("line", "linebr", "stepline", "histogram", "columns", "area", "cross", "circles", "candles", "bars"))
_worker_SHAPE_POINTS = {
    "rectangle": 2,
    "trend_line": 2,
    "horizontal_line": 1,
    "vertical_line": 1,
    "text": 1,
    "ray": 2,
    "extended_line": 2,
    "arrow_up": 1,
    "arrow_down": 1,
}
_worker_LINE_STYLES = frozenset(("solid", "dashed", "dotted"))
_worker_STRATEGY_CEILINGS = {
    "quantity": 1e9,
    "stop_loss": 1e12,
    "take_profit": 1e12,
    "entry_limit": 1e12,
    "entry_stop": 1e12,
}
_worker_TEXT_KEYS = "Missing or unexpected object keys."


def _worker_limit(name):
    return RUNTIME_LIMITS[name]


def _worker_utf16_len(text):
    if text.isascii():
        return len(text)
    return len(text.encode("utf-16-le", "surrogatepass")) // 2


def _worker_utf8_len(value):
    text = _worker_json.dumps(value, ensure_ascii=False, separators=(",", ":"))
    return len(text.encode("utf-8", "surrogatepass"))


class _worker_BoundedLog:
    """Write-only text sink that keeps the first maxLog UTF-16 code units written to it."""

    encoding = "utf-8"
    errors = "replace"
    closed = False
    newlines = None

    def __init__(self, cap):
        self._cap = cap
        self._used = 0
        self._parts = []
        self.truncated = False

    def write(self, text):
        if not isinstance(text, str):
            raise TypeError("write() argument must be str, not %s" % type(text).__name__)
        room = self._cap - self._used
        if self.truncated or room <= 0:
            if text:
                self.truncated = True
            return len(text)
        head = text[:room]
        units = _worker_utf16_len(head)
        if units > room:
            kept = []
            units = 0
            for ch in head:
                size = 2 if ch > "\uffff" else 1
                if units + size > room:
                    break
                kept.append(ch)
                units += size
            head = "".join(kept)
        if len(head) < len(text):
            self.truncated = True
        self._parts.append(head)
        self._used += units
        return len(text)

    def writelines(self, lines):
        for line in lines:
            self.write(line)

    def flush(self):
        return None

    def isatty(self):
        return False

    def writable(self):
        return True

    def readable(self):
        return False

    def seekable(self):
        return False

    def fileno(self):
        raise OSError("diagnostics log has no file descriptor")

    @property
    def text(self):
        body = "".join(self._parts)
        return body + _worker_TRUNCATION if self.truncated else body

    @property
    def empty(self):
        return not self._parts and not self.truncated


# --- Number normalisation -------------------------------------------------------------------

def _worker_is_pandas_missing(value):
    pandas = _worker_sys.modules.get("pandas")
    if pandas is None:
        return False
    return value is getattr(pandas, "NA", object()) or value is getattr(pandas, "NaT", object())


def _worker_number(value, gap, inf_is_gap):
    if value is None or _worker_is_pandas_missing(value):
        if gap:
            return None
    if isinstance(value, bool) or type(value).__name__ == "bool_" or not isinstance(value, _worker_numbers.Real):
        raise _worker_ResultError("Output values and prices must be finite numbers (or None for missing plot values).")
    try:
        number = float(value)
    except OverflowError:
        raise _worker_ResultError("Infinite output is not allowed.") from None
    if number != number:
        if gap:
            return None
    elif number in (_worker_math.inf, -_worker_math.inf):
        if gap and inf_is_gap:
            return None
    else:
        return number
    raise _worker_ResultError("Infinite output or nonfinite drawing prices are not allowed.")


def _worker_plot_number(value):
    return _worker_number(value, True, True)


# --- Request check --------------------------------------------------------------------------

def _worker_exact_keys(value, required, optional=frozenset()):
    if not isinstance(value, dict):
        raise _worker_InputError(_worker_TEXT_KEYS)
    keys = value.keys()
    if not required <= keys or not keys <= (required | optional):
        raise _worker_InputError(_worker_TEXT_KEYS)


def _worker_is_number(value):
    return type(value) in (int, float)


def _worker_finite(value):
    if type(value) is float:
        return value - value == 0
    return type(value) is int and abs(value) <= 1.7976931348623157e308


def _worker_walk(root, text_limit, levels_text, key_text, number_text, text_text):
    """Depth-first over a JSON value, each value checked before its children."""
    count = 0
    stack = [(root, 0)]
    while stack:
        value, depth = stack.pop()
        count += 1
        if levels_text is not None and (count > 10000 or depth > 10):
            raise _worker_InputError(levels_text)
        if isinstance(value, dict):
            if key_text is not None:
                for key in value:
                    if not isinstance(key, str) or key in _worker_REFUSED_KEYS or _worker_utf16_len(key) > 100:
                        raise _worker_InputError(key_text)
            children = list(value.values())
        elif isinstance(value, list):
            if levels_text is not None and len(value) > 10000:
                raise _worker_InputError(levels_text)
            children = value
        else:
            if number_text is not None and type(value) is float and not _worker_finite(value):
                raise _worker_InputError(number_text)
            if text_limit is not None and isinstance(value, str) and _worker_utf16_len(value) > text_limit:
                raise _worker_InputError(text_text)
            continue
        for child in reversed(children):
            stack.append((child, depth + 1))


def _worker_meta_text(value, nullable):
    if value is None:
        return nullable
    return isinstance(value, str) and bool(value.strip()) and _worker_utf16_len(value) <= 200


def _worker_check_params(params):
    if not isinstance(params, dict) or _worker_utf8_len(params) > 98304:
        raise _worker_InputError("params must be a JSON object of at most 96 KiB including engine state.")
    _worker_walk(
        params, None,
        "params exceed 10 levels or 10000 nodes.",
        "Invalid params key.",
        "params must contain finite JSON numbers.",
        None,
    )
    user = {k: v for k, v in params.items() if k != "_simulation"}
    _worker_walk(user, 16000, None, None, None, "User params strings must contain at most 16000 UTF-16 characters.")
    if len(user) > 100 or "" in user or _worker_utf8_len(user) > 49152:
        raise _worker_InputError(
            "User params require at most 100 top-level keys and 48 KiB UTF-8 bytes; _simulation is reserved for host engine state."
        )


def _worker_check_context(context):
    _worker_exact_keys(context, _worker_CONTEXT_KEYS)
    if not (_worker_meta_text(context["symbol"], False) and _worker_meta_text(context["timeframe"], False)
            and _worker_meta_text(context["timezone"], True) and _worker_meta_text(context["session"], True)):
        raise _worker_InputError("Invalid context metadata.")
    datasets = context["datasets"]
    if not isinstance(datasets, dict) or len(datasets) > _worker_limit("maxDatasets"):
        raise _worker_InputError("Context exceeds the dataset budget.")
    max_bars = _worker_limit("maxBars")
    for name, dataset in datasets.items():
        if not isinstance(name, str) or not _worker_DATASET_NAME.fullmatch(name) or name in _worker_REFUSED_KEYS:
            raise _worker_InputError("Invalid dataset name.")
        _worker_exact_keys(dataset, _worker_DATASET_KEYS)
        if not all(_worker_meta_text(dataset[k], False) for k in ("symbol", "timeframe", "timezone", "session")):
            raise _worker_InputError("Invalid context metadata.")
        requested = dataset["requestedBars"]
        as_of = dataset["asOf"]
        bars = dataset["bars"]
        if (type(requested) is not int or not 1 <= requested <= max_bars
                or dataset["closedOnly"] is not True
                or not _worker_is_number(as_of) or not _worker_finite(as_of) or abs(as_of) > _worker_MAX_TIME
                or not isinstance(bars, list) or len(bars) > requested):
            raise _worker_InputError("Invalid dataset requestedBars or closed-candle cutoff.")


_worker_NUMBER_TYPES = frozenset((int, float))
_worker_INT_TYPE = frozenset((int,))


def _worker_finite_column(values, types=_worker_NUMBER_TYPES):
    """Whether every value is a finite int or float, at C speed: a nonfinite value makes the sum
    nonfinite, and the sum of finite values can only overflow, which just answers no."""
    if not set(map(type, values)) <= types:
        return False
    try:
        return _worker_math.isfinite(sum(values, 0.0))
    except OverflowError:
        return False


def _worker_clean_series(bars, keys, is_dataset):
    """True only when the candle-by-candle check below would neither refuse the series nor note a
    data-quality issue. It decides with whole-column operations, so the common clean series costs
    no Python-level work per candle; anything else takes the exact check."""
    op = _worker_operator
    # As many keys as the set, each of them present: exactly the set.
    if set(map(type, bars)) != {dict} or set(map(len, bars)) != {len(keys)}:
        return False
    try:
        column = {name: list(map(op.itemgetter(name), bars)) for name in keys}
    except KeyError:
        return False
    times = column["time"]
    if (not _worker_finite_column(times, _worker_INT_TYPE) or min(times) < -_worker_MAX_TIME
            or max(times) > _worker_MAX_TIME or not all(map(op.lt, times, _worker_islice(times, 1, None)))):
        return False
    if is_dataset:
        close_times = column["closeTime"]
        if (not _worker_finite_column(close_times) or not all(map(op.gt, close_times, times))
                or max(close_times) > _worker_MAX_TIME):
            return False
    opens, highs, lows, closes, volumes = (column[name] for name in ("open", "high", "low", "close", "volume"))
    if not all(_worker_finite_column(values) for values in (opens, highs, lows, closes, volumes)) or min(volumes) < 0:
        return False
    # low > min(open, close) exactly when low is above either; high < max(open, close) likewise.
    return not any(any(map(compare, bound, prices)) for compare, bound in ((op.gt, lows), (op.lt, highs)) for prices in (opens, closes))


def _worker_check_series(bars, is_dataset, total, log):
    max_bars = _worker_limit("maxBars")
    if not isinstance(bars, list) or not 1 <= len(bars) <= max_bars:
        raise _worker_InputError("Each bars series must contain 1–%d candles." % max_bars)
    total += len(bars)
    if total > _worker_limit("maxTotalBars"):
        raise _worker_InputError("Combined supplied data exceeds %d candles." % _worker_limit("maxTotalBars"))
    keys = _worker_DATASET_CANDLE_KEYS if is_dataset else _worker_CANDLE_KEYS
    if _worker_clean_series(bars, keys, is_dataset):
        return total
    previous = None
    is_number = _worker_is_number
    finite = _worker_finite
    for index, candle in enumerate(bars):
        if type(candle) is not dict or candle.keys() != keys:
            raise _worker_InputError(_worker_TEXT_KEYS)
        time = candle["time"]
        if (not is_number(time) or not finite(time) or time != int(time) or abs(time) > _worker_MAX_TIME
                or (previous is not None and time <= previous)):
            raise _worker_InputError("Candle timestamps must be unique, chronological integer milliseconds.")
        previous = time
        if is_dataset:
            close_time = candle["closeTime"]
            if not is_number(close_time) or not finite(close_time) or close_time <= time or abs(close_time) > _worker_MAX_TIME:
                raise _worker_InputError("Dataset closeTime must be finite milliseconds after time.")
        o, h, lo, c = candle["open"], candle["high"], candle["low"], candle["close"]
        if not (is_number(o) and is_number(h) and is_number(lo) and is_number(c)
                and finite(o) and finite(h) and finite(lo) and finite(c)):
            raise _worker_InputError("OHLC must contain finite numbers.")
        volume = candle["volume"]
        if volume is not None and (not is_number(volume) or not finite(volume) or volume < 0):
            raise _worker_InputError("Volume must be None or a finite nonnegative number.")
        if lo > min(o, c) or h < max(o, c) or volume is None:
            issues = []
            if lo > min(o, c):
                issues.append("low exceeds min(open, close)")
            if h < max(o, c):
                issues.append("high is below max(open, close)")
            if volume is None:
                issues.append("volume is unavailable (None)")
            log.write("[data quality] bars[%d] time=%d: %s. Raw values preserved unchanged.\n" % (index, int(time), "; ".join(issues)))
    return total


def _worker_check_request(request, log):
    _worker_exact_keys(request, _worker_REQUEST_KEYS, _worker_REQUEST_OPTIONAL)
    request_id = request["requestId"]
    if not isinstance(request_id, str) or not _worker_REQUEST_ID.fullmatch(request_id):
        raise _worker_InputError("Invalid requestId.")
    source = request["source"]
    if not isinstance(source, str) or not source.strip():
        raise _worker_InputError("Python source must be a nonempty string.")
    _worker_check_params(request["params"])
    context = request.get("context")
    datasets = {}
    if "context" in request:
        _worker_check_context(context)
        datasets = context["datasets"]
    total = _worker_check_series(request["bars"], False, 0, log)
    for dataset in datasets.values():
        total = _worker_check_series(dataset["bars"], True, total, log)
    for dataset in datasets.values():
        as_of = dataset["asOf"]
        for candle in dataset["bars"]:
            if candle["closeTime"] > as_of:
                raise _worker_InputError("Dataset closeTime exceeds the closed-candle cutoff.")


# --- Result check and normalisation -----------------------------------------------------------

class _worker_Budget:
    def __init__(self):
        self.used = 0
        self.limit = _worker_limit("maxResultValues")

    def add(self, count):
        self.used += count
        if self.used > self.limit:
            raise _worker_ResultError("Output exceeds the %d series-value/point resource budget." % self.limit)


def _worker_blank(text):
    # The shell also counts U+FEFF as white space; agreeing here keeps its check from refusing
    # a result this one passed.
    return not text.replace("\ufeff", "").strip()


def _worker_field(value, field):
    if not isinstance(value, str) or _worker_blank(value) or _worker_utf16_len(value) > 100:
        raise _worker_ResultError("%s must be a nonempty string of at most 100 characters." % field)
    return value


def _worker_color(value):
    if not isinstance(value, str) or not _worker_COLOR.fullmatch(value):
        raise _worker_ResultError("Colors must use #rrggbb.")
    return value


def _worker_series(value, count, budget):
    if not isinstance(value, (list, tuple)):
        converter = getattr(value, "tolist", None)
        if not callable(converter):
            raise _worker_ResultError("Each series must return one value per input candle.")
        value = converter()
    if not isinstance(value, (list, tuple)) or len(value) != count:
        raise _worker_ResultError("Each series must return one value per input candle.")
    budget.add(len(value))
    return value


def _worker_real(value):
    return (isinstance(value, _worker_numbers.Real) and not isinstance(value, bool)
            and type(value).__name__ != "bool_")


def _worker_width(value):
    if _worker_real(value):
        try:
            number = float(value)
        except OverflowError:
            number = _worker_math.inf
        if _worker_math.isfinite(number) and number == int(number) and 1 <= number <= 4:
            return int(number)
    raise _worker_ResultError("Native widths must be integers between 1 and 4.")


def _worker_bounded(value, low, high, whole):
    if _worker_real(value):
        try:
            number = float(value)
        except OverflowError:
            number = _worker_math.inf
        if _worker_math.isfinite(number) and low <= number <= high and (not whole or number == int(number)):
            return number
    raise _worker_ResultError("Drawing style value outside bounds.")


def _worker_check_strategy(strategy, count, budget):
    _worker_exact_keys_result(strategy, {"position"}, set(_worker_STRATEGY_CEILINGS))
    out = {}
    for name in ("position",) + tuple(_worker_STRATEGY_CEILINGS):
        if name not in strategy:
            continue
        values = [_worker_number(v, True, False) for v in _worker_series(strategy[name], count, budget)]
        if name == "position":
            if any(v is not None and v not in (-1.0, 0.0, 1.0) for v in values):
                raise _worker_ResultError("Strategy position must be -1, 0, 1 or None.")
        else:
            ceiling = _worker_STRATEGY_CEILINGS[name]
            if any(v is not None and not 0 < v <= ceiling for v in values):
                raise _worker_ResultError("Strategy %s must be positive and within the backtest limits." % name)
        out[name] = values
    return out


def _worker_exact_keys_result(value, required, optional):
    if not isinstance(value, dict):
        raise _worker_ResultError(_worker_TEXT_KEYS)
    keys = set(value.keys())
    if not set(required) <= keys or not keys <= set(required) | set(optional):
        raise _worker_ResultError(_worker_TEXT_KEYS)


def _worker_candle_entry(entry, budget):
    if entry is None or _worker_is_pandas_missing(entry):
        return None
    _worker_exact_keys_result(entry, {"open", "high", "low", "close"}, ())
    budget.add(3)
    o = _worker_number(entry["open"], True, True)
    h = _worker_number(entry["high"], True, True)
    lo = _worker_number(entry["low"], True, True)
    c = _worker_number(entry["close"], True, True)
    if o is None or h is None or lo is None or c is None:
        return None
    if h < max(o, lo, c) or lo > min(o, h, c):
        raise _worker_ResultError("Candle plot OHLC values must form a valid price envelope.")
    return {"open": o, "high": h, "low": lo, "close": c}


def _worker_check_plot(plot, count, budget, ids):
    _worker_exact_keys_result(plot, {"id", "title", "values"}, {"color", "style", "width", "colors"})
    style = plot.get("style", "line")
    if not isinstance(style, str) or style not in _worker_PLOT_STYLES:
        raise _worker_ResultError("Unsupported plot type/style.")
    native = style in ("candles", "bars")
    if native and "width" in plot:
        raise _worker_ResultError("Native candle/bar plots do not support an independent width.")
    raw = _worker_series(plot["values"], count, budget)
    if native:
        values = [_worker_candle_entry(entry, budget) for entry in raw]
    else:
        # A finite float is its own normal form; only other values need the full rule.
        number = _worker_number
        values = [v if type(v) is float and v - v == 0.0 else number(v, True, True) for v in raw]
    plot_id = _worker_field(plot["id"], "id")
    if plot_id in ids:
        raise _worker_ResultError("Plot and drawing ids must be unique.")
    ids.add(plot_id)
    out = {"id": plot_id, "title": _worker_field(plot["title"], "plot title"), "values": values}
    if "color" in plot:
        out["color"] = _worker_color(plot["color"])
    if "style" in plot:
        out["style"] = style
    if "width" in plot:
        out["width"] = _worker_width(plot["width"])
    if "colors" in plot:
        out["colors"] = [None if c is None else _worker_color(c) for c in _worker_series(plot["colors"], count, budget)]
    return out


def _worker_check_drawing(drawing, times, budget, ids):
    _worker_exact_keys_result(drawing, {"id", "shape", "points"}, {"color", "text", "style"})
    shape = drawing["shape"]
    if not isinstance(shape, str) or shape not in _worker_SHAPE_POINTS:
        raise _worker_ResultError("Unsupported drawing shape.")
    points = drawing["points"]
    if not isinstance(points, list) or len(points) != _worker_SHAPE_POINTS[shape]:
        raise _worker_ResultError("Incorrect point count for drawing shape.")
    budget.add(len(points))
    out_points = []
    for point in points:
        _worker_exact_keys_result(point, {"time", "price"}, ())
        time = point["time"]
        try:
            matched = _worker_real(time) and time in times
        except TypeError:
            matched = False
        if not matched:
            raise _worker_ResultError("Drawing times must exactly match input candle timestamps in milliseconds.")
        out_points.append({"time": int(time), "price": _worker_number(point["price"], False, False)})
    drawing_id = _worker_field(drawing["id"], "id")
    if drawing_id in ids:
        raise _worker_ResultError("Plot and drawing ids must be unique.")
    ids.add(drawing_id)
    out = {"id": drawing_id, "shape": shape, "points": out_points}
    if "color" in drawing:
        out["color"] = _worker_color(drawing["color"])
    if shape == "text" and "text" not in drawing:
        raise _worker_ResultError("Text drawings require text.")
    if "text" in drawing:
        text = drawing["text"]
        if not isinstance(text, str) or _worker_blank(text) or _worker_utf16_len(text) > 2000:
            raise _worker_ResultError("Drawing text must contain 1–2000 characters.")
        out["text"] = text
    if "style" in drawing:
        style = drawing["style"]
        _worker_exact_keys_result(style, (), {"width", "lineStyle", "fontSize", "bold", "fill", "backgroundColor", "textColor", "transparency"})
        clean = {}
        for key, value in style.items():
            if key == "width":
                clean[key] = _worker_width(value)
            elif key in ("backgroundColor", "textColor"):
                clean[key] = _worker_color(value)
            elif key == "transparency":
                clean[key] = _worker_bounded(value, 0, 100, False)
            elif key == "fontSize":
                clean[key] = _worker_bounded(value, 8, 72, True)
            elif key in ("bold", "fill"):
                if type(value) is not bool:
                    raise _worker_ResultError("Drawing style flags must be boolean.")
                clean[key] = value
            else:
                if not isinstance(value, str) or value not in _worker_LINE_STYLES:
                    raise _worker_ResultError("Unsupported drawing style.")
                clean[key] = value
        out["style"] = clean
    return out


def _worker_check_result(result, bars):
    count = len(bars)
    _worker_exact_keys_result(result, {"title", "overlay", "plots"}, {"drawings", "strategy"})
    title = _worker_field(result["title"], "title")
    overlay = result["overlay"]
    if type(overlay) is not bool:
        raise _worker_ResultError("overlay must be a boolean.")
    plots = result["plots"]
    drawings = result.get("drawings", [])
    if not isinstance(plots, list) or not isinstance(drawings, list):
        raise _worker_ResultError("plots and drawings must be lists.")
    objects = _worker_limit("maxResultObjects")
    if len(plots) + len(drawings) > objects:
        raise _worker_ResultError("Output exceeds the %d visual-object resource budget." % objects)
    has_strategy = "strategy" in result
    if not plots and not drawings and not has_strategy:
        raise _worker_ResultError("Return at least one plot, drawing or strategy.")
    budget = _worker_Budget()
    strategy = _worker_check_strategy(result["strategy"], count, budget) if has_strategy else None
    ids = set()
    clean_plots = [_worker_check_plot(plot, count, budget, ids) for plot in plots]
    if has_strategy and any(plot["id"] == "position" for plot in clean_plots):
        raise _worker_ResultError("Use strategy instructions or a legacy position plot, not both.")
    times = set(map(_worker_operator.itemgetter("time"), bars))
    clean_drawings = [_worker_check_drawing(drawing, times, budget, ids) for drawing in drawings]
    out = {"title": title, "overlay": overlay, "plots": clean_plots, "drawings": clean_drawings}
    if has_strategy:
        out["strategy"] = strategy
    return out


# --- Running the user's source ----------------------------------------------------------------

_worker_PLAIN_FLAGS = 0x04 | 0x08  # CO_VARARGS, CO_VARKEYWORDS


def _worker_plain_form(calculate):
    """The call form signature binding below would pick, for a plain function whose parameters
    are all positional-or-keyword (the usual calculate); None for any other callable. Loading
    inspect costs a small job a sixth of its time, so only the unusual shapes pay for it."""
    code = getattr(calculate, "__code__", None)
    if (type(calculate) is not _worker_types.FunctionType or "__wrapped__" in vars(calculate)
            or "__signature__" in vars(calculate) or type(code) is not _worker_types.CodeType
            or code.co_flags & _worker_PLAIN_FLAGS or code.co_posonlyargcount or code.co_kwonlyargcount):
        return None
    count = code.co_argcount
    names = code.co_varnames[:count]
    first_default = count - len(calculate.__defaults__ or ())
    if count >= 3 and first_default <= 3:
        return "three"
    if "context" in names[2:] and all(names[i] == "context" or i >= first_default for i in range(2, count)):
        return "keyword"
    return "two"


def _worker_call(calculate, bars, params, context):
    form = _worker_plain_form(calculate)
    if form == "three":
        return calculate(bars, params, context)
    if form == "keyword":
        return calculate(bars, params, context=context)
    if form == "two":
        return calculate(bars, params)
    import inspect as _worker_inspect

    try:
        signature = _worker_inspect.signature(calculate)
    except (TypeError, ValueError):
        signature = None
    if signature is not None:
        # Only the binding picks the form: a TypeError raised inside calculate is the user's own
        # failure and must not call it again another way.
        for args, kwargs in (((bars, params, context), {}), ((bars, params), {"context": context})):
            try:
                signature.bind(*args, **kwargs)
            except TypeError:
                continue
            return calculate(*args, **kwargs)
    return calculate(bars, params)


def _worker_describe(read, fallback):
    try:
        return str(read())
    except BaseException:  # noqa: B902 - a user exception may fail to describe itself
        return fallback


def _worker_failure(error, source, log):
    kind = _worker_describe(lambda: type(error).__name__, "Exception")[:100]
    if isinstance(error, SyntaxError) and error.filename == "<indicator>":
        text = _worker_describe(lambda: error.msg if error.msg is not None else "", _worker_UNPRINTABLE)
    else:
        text = _worker_describe(lambda: error, _worker_UNPRINTABLE)
    message = "%s: %s" % (kind, text[:500])
    report = _worker_BoundedLog(_worker_limit("maxLog"))
    lines = source.splitlines()
    import traceback as _worker_traceback

    frames = [f for f in _worker_traceback.extract_tb(error.__traceback__) if f.filename == "<indicator>"][-8:]
    if frames:
        report.write("Traceback (most recent call last):\n")
        for frame in frames:
            report.write('  File "<indicator>", line %s, in %s\n' % (frame.lineno, str(frame.name)[:100]))
            if frame.lineno is not None and 1 <= frame.lineno <= len(lines):
                report.write("    %s\n" % lines[frame.lineno - 1].strip()[:500])
    if isinstance(error, SyntaxError) and error.filename == "<indicator>":
        line = error.lineno or 0
        column = error.offset or 0
        report.write('  File "<indicator>", line %d, column %d\n' % (line, column))
        if error.text:
            report.write("    %s\n" % error.text.rstrip()[:500])
            report.write("    %s^\n" % (" " * max(0, min(500, column - 1))))
        message += " [line %d, column %d]" % (line, column)
    message = message[:1024]
    report.write(message + "\n")
    if not log.empty:
        report.write("\nCaptured output:\n")
        report.write(log.text)
    code = getattr(error, "code", None) if isinstance(error, (_worker_InputError, _worker_ResultError)) else None
    return {
        "status": "error",
        "code": code or "python_error",
        "message": message,
        "diagnostics": report.text[:8192],
    }


def _worker_set_limits():
    try:
        import resource as _worker_resource
    except ImportError:
        return
    for name, value in (("RLIMIT_CPU", 15), ("RLIMIT_FSIZE", 16777216), ("RLIMIT_NOFILE", 64)):
        kind = getattr(_worker_resource, name, None)
        if kind is None:
            continue
        try:
            _soft, hard = _worker_resource.getrlimit(kind)
            if hard != _worker_resource.RLIM_INFINITY:
                value = min(value, hard)
            _worker_resource.setrlimit(kind, (value, value))
        except (ValueError, OSError):
            pass


_worker_FLOAT_OR_NONE = frozenset((float, type(None)))
_worker_UNBOUNDED = float("inf")


def _worker_size_bound(value):
    """An upper bound of the value's JSON length (infinite for a value of any other kind), cheap
    for the long number lists a result holds."""
    kind = type(value)
    if kind is list or kind is tuple:
        if set(map(type, value)) <= _worker_FLOAT_OR_NONE:
            return 25 * len(value) + 2  # a float's shortest repr has at most 24 characters
        return 2 + sum(_worker_size_bound(item) + 1 for item in value)
    if kind is dict:
        return 2 + sum(_worker_size_bound(key) + _worker_size_bound(item) + 2 for key, item in value.items())
    if kind is str:
        return 12 * len(value) + 2  # an astral character escapes to two \\uXXXX
    if kind is float:
        return 25
    if kind is int or kind is bool or value is None:
        return len(repr(value)) + 2  # quoted when it is a key
    return _worker_UNBOUNDED


def _worker_encode(response):
    encoder = _worker_json.JSONEncoder(ensure_ascii=True, allow_nan=False, separators=(",", ":"))
    limit = _worker_limit("maxOutputBytes")
    if _worker_size_bound(response) <= limit:
        # Surely within the budget: the one-shot encoder runs in C.
        return encoder.encode(response).encode("ascii")
    chunks = []
    total = 0
    for chunk in encoder.iterencode(response):
        total += len(chunk)  # ASCII only, so characters are bytes
        if total > limit:
            return _worker_json.dumps(
                {"status": "error", "code": "output_limit", "message": "Python output exceeds the 64 MiB transport budget."},
                separators=(",", ":"),
            ).encode("ascii")
        chunks.append(chunk)
    return "".join(chunks).encode("ascii")


def _worker_run(raw_input, log):
    source = ""
    try:
        if len(raw_input) > _worker_limit("maxInputBytes"):
            raise _worker_InputError("Input exceeds the 64 MiB transport budget.")
        try:
            request = _worker_json.loads(raw_input)
            _worker_check_request(request, log)
        except _worker_InputError:
            raise
        except (ValueError, TypeError, KeyError, OverflowError, RecursionError) as error:
            raise _worker_InputError(str(error)[:500]) from None
        bars = request["bars"]
        source = request["source"]
        params = request["params"]
        context = request["context"] if "context" in request else {"datasets": {}}
        _worker_sys.stdout = log
        _worker_sys.stderr = log
        code = compile(source, "<indicator>", "exec", dont_inherit=True)
        namespace = {"__name__": "__indicator__"}
        exec(code, namespace)
        calculate = namespace.get("calculate")
        if calculate is None or not callable(calculate):
            raise _worker_ResultError("Define calculate(bars, params).")
        result = _worker_check_result(_worker_call(calculate, bars, params, context), bars)
        result["elapsedMs"] = round((_worker_time.monotonic() - _worker_START) * 1000, 3)
        result["barCount"] = len(bars)
        result["diagnostics"] = log.text
        return {"status": "ok", "data": result}
    except BaseException as error:  # noqa: B902 - every failure, exits included, becomes one document
        try:
            return _worker_failure(error, source if isinstance(source, str) else "", log)
        except BaseException:  # noqa: B902 - an exception too odd to report still ends in a document
            return {"status": "error", "code": "python_error", "message": "Exception: " + _worker_UNPRINTABLE}


def _worker_main():
    protocol = _worker_sys.stdout.buffer
    log = _worker_BoundedLog(_worker_limit("maxLog"))
    if len(_worker_sys.argv) > 1 and _worker_sys.argv[1]:
        _worker_sys.path.append(_worker_sys.argv[1])
    _worker_set_limits()
    global _worker_START
    try:
        first = _worker_sys.stdin.buffer.read(1)
        # A worker started ahead of its job waits here: its run time starts with the request.
        _worker_START = _worker_time.monotonic()
        raw_input = first + _worker_sys.stdin.buffer.read(_worker_limit("maxInputBytes"))
    except BaseException as error:  # noqa: B902
        raw_input = b""
        response = _worker_failure(error, "", log)
    else:
        response = _worker_run(raw_input, log)
    try:
        payload = _worker_encode(response)
    except BaseException as error:  # noqa: B902 - a value the encoder refuses still ends in a document
        payload = _worker_encode(_worker_failure(error, "", _worker_BoundedLog(_worker_limit("maxLog"))))
    try:
        protocol.write(payload)
        protocol.flush()
    finally:
        # Skip interpreter shutdown: user threads or exit hooks must not delay or spoil the answer.
        _worker_os._exit(0)


if __name__ == "__main__":
    _worker_main()
