# kelvane.ta: causal technical-analysis helpers over plain lists, registered as an in-memory
# module so indicator source can import it without any file on disk. This file shares one
# assembled script with the other library files and the worker, so every internal name carries
# the _ta_ prefix; only TA_EXPORTS and the exported functions are meant for the others.

import math as _ta_math
import sys as _ta_sys
import types as _ta_types
from itertools import accumulate as _ta_accumulate, repeat as _ta_repeat
from operator import mul as _ta_mul, sub as _ta_sub, truediv as _ta_truediv

_ta_NONE_TYPE = type(None)
_ta_NUMBER_TYPES = frozenset((int, float, _ta_NONE_TYPE))
_ta_RANGE_TEXT = "TA arithmetic exceeded finite numeric range"
# Below this window length a C-level fsum over each window slice beats the running exact sum.
_ta_SLICE_SUM_MAX = 48
_ta_SLICE_MINMAX_MAX = 8


def _ta_max_bars():
    limits = globals().get("RUNTIME_LIMITS")
    if isinstance(limits, dict):
        value = limits.get("maxBars")
        if type(value) is int and value > 0:
            return value
    return 100000


def _ta_length(length):
    limit = _ta_max_bars()
    if type(length) is not int or length < 1 or length > limit:
        raise ValueError("length must be an integer from 1 to %d" % limit)
    return length


def _ta_series(source):
    """Validates one input series and answers a fresh list of floats and None."""
    limit = _ta_max_bars()
    if not isinstance(source, (list, tuple)) or len(source) > limit:
        raise ValueError("source must be a list or tuple of at most %d finite numbers or None" % limit)
    kinds = set(map(type, source))
    if not kinds <= _ta_NUMBER_TYPES:
        raise ValueError("source values must be finite numbers or None (not booleans)")
    try:
        if int in kinds:
            values = [v if v is None else float(v) for v in source]
        else:
            values = list(source)
    except OverflowError:
        raise ValueError("source values must be finite numbers or None") from None
    isfinite = _ta_math.isfinite
    if _ta_NONE_TYPE in kinds:
        finite = all(isfinite(v) for v in values if v is not None)
    else:
        finite = all(map(isfinite, values))
    if not finite:
        raise ValueError("source values must be finite numbers or None")
    return values


def _ta_runs(values):
    """Answers (start, end) of every run of consecutive valid samples."""
    if None not in values:
        return [(0, len(values))] if values else []
    runs = []
    start = None
    for i, v in enumerate(values):
        if v is None:
            if start is not None:
                runs.append((start, i))
                start = None
        elif start is None:
            start = i
    if start is not None:
        runs.append((start, len(values)))
    return runs


def _ta_check_finite(values):
    isfinite = _ta_math.isfinite
    for v in values:
        if v is not None and not isfinite(v):
            raise ValueError(_ta_RANGE_TEXT)
    return values


def _ta_partials_add(partials, x):
    # Shewchuk's exact summation step: the partials always hold the exact running sum as
    # non-overlapping floats, so adding and later subtracting a sample leaves no residue.
    i = 0
    for y in partials:
        if abs(x) < abs(y):
            x, y = y, x
        hi = x + y
        lo = y - (hi - x)
        if lo:
            partials[i] = lo
            i += 1
        x = hi
    partials[i:] = [x]


def _ta_integer_window_sums(xs, n):
    """Exact window sums through integers: every float of xs is an integer multiple of 2**-k for
    one k, so scaled prefix sums are exact and each window's sum rounds once on the way back.
    Answers None when the exponents span too wide a range for that (the caller falls back)."""
    frexp = _ta_math.frexp
    smallest = min(map(abs, xs))
    if smallest == 0:
        smallest = min(map(abs, filter(None, xs)), default=0.0)
        if smallest == 0:
            return [0.0] * (len(xs) - n + 1)
    largest = max(map(abs, xs))
    shift = 53 - frexp(smallest)[1]
    if shift > 1000 or shift < -1000 or frexp(largest)[1] + shift > 1000:
        return None
    scale = 2.0 ** shift
    integers = list(map(int, map(_ta_mul, xs, _ta_repeat(scale))))
    prefix = list(_ta_accumulate(integers, initial=0))
    sums = list(map(_ta_sub, prefix[n:], prefix[:len(prefix) - n]))
    # float(int) rounds correctly, once; the power-of-two scaling after it is exact because a
    # nonzero sum is a multiple of 2**-shift >= 2**-1000, far from the subnormal range.
    return list(map(_ta_mul, map(float, sums), _ta_repeat(2.0 ** -shift)))


def _ta_window_sums(xs, n):
    """Correctly rounded exact sum of every full window of n entries of xs."""
    fsum = _ta_math.fsum
    if n > 4:
        try:
            exact = _ta_integer_window_sums(xs, n)
        except OverflowError:
            exact = None
        if exact is not None:
            return exact
    count = len(xs) - n + 1
    try:
        if n <= _ta_SLICE_SUM_MAX:
            return [fsum(xs[j:j + n]) for j in range(count)]
        partials = []
        add = _ta_partials_add
        for x in xs[:n]:
            add(partials, x)
        out = [fsum(partials)]
        for j in range(n, len(xs)):
            # Remove the oldest first so the held sum never spans more than n samples.
            add(partials, -xs[j - n])
            add(partials, xs[j])
            out.append(fsum(partials))
        return out
    except OverflowError:
        raise ValueError(_ta_RANGE_TEXT) from None


def _ta_window_extreme(xs, n, pick):
    """Largest or smallest entry of every full window, by block prefix and suffix extremes."""
    if n == 1:
        return list(xs)
    count = len(xs) - n + 1
    if n <= _ta_SLICE_MINMAX_MAX:
        return [pick(xs[j:j + n]) for j in range(count)]
    prefix = []
    suffix = []
    for b in range(0, len(xs), n):
        block = xs[b:b + n]
        prefix.extend(_ta_accumulate(block, pick))
        tail = list(_ta_accumulate(reversed(block), pick))
        tail.reverse()
        suffix.extend(tail)
    return list(map(pick, suffix[:count], prefix[n - 1:]))


def _ta_windowed(source, length, compute):
    n = _ta_length(length)
    values = _ta_series(source)
    out = [None] * len(values)
    for start, end in _ta_runs(values):
        if end - start >= n:
            out[start + n - 1:end] = compute(values[start:end], n)
    return _ta_check_finite(out)


def sma(source, length):
    def compute(run, n):
        return _ta_window_sums(list(map(_ta_truediv, run, _ta_repeat(float(n)))), n)
    return _ta_windowed(source, length, compute)


def ema(source, length):
    n = _ta_length(length)
    values = _ta_series(source)
    alpha = 2.0 / (n + 1)
    keep = 1 - alpha
    out = [None] * len(values)
    avg = None
    seen = 0
    for i, x in enumerate(values):
        if x is None:
            avg = None
            seen = 0
            continue
        if avg is None:
            avg = x
        else:
            avg = alpha * x + keep * avg
        seen += 1
        if seen >= n:
            out[i] = avg
    return _ta_check_finite(out)


def rma(source, length):
    n = _ta_length(length)
    values = _ta_series(source)
    keep = 1 - 1 / n
    fsum = _ta_math.fsum
    out = [None] * len(values)
    avg = None
    seed = []
    try:
        for i, x in enumerate(values):
            if x is None:
                avg = None
                seed = []
                continue
            if avg is None:
                seed.append(x / n)
                if len(seed) < n:
                    continue
                avg = fsum(seed)
                seed = []
            else:
                avg = x / n + keep * avg
            out[i] = avg
    except OverflowError:
        raise ValueError(_ta_RANGE_TEXT) from None
    return _ta_check_finite(out)


def _ta_change_values(values, n):
    out = [None] * len(values)
    for i in range(n, len(values)):
        x = values[i]
        base = values[i - n]
        if x is not None and base is not None:
            out[i] = x - base
    return out


def change(source, length=1):
    n = _ta_length(length)
    values = _ta_series(source)
    return _ta_check_finite(_ta_change_values(values, n))


def roc(source, length=1):
    n = _ta_length(length)
    values = _ta_series(source)
    diff = _ta_change_values(values, n)
    _ta_check_finite(diff)
    out = [None] * len(values)
    try:
        for i, d in enumerate(diff):
            if d is None:
                continue
            base = values[i - n]
            if base == 0:
                continue
            out[i] = 100 * d / base
    except (OverflowError, ZeroDivisionError):
        raise ValueError(_ta_RANGE_TEXT) from None
    return _ta_check_finite(out)


def rsi(source, length=14):
    n = _ta_length(length)
    values = _ta_series(source)
    diff = _ta_check_finite(_ta_change_values(values, 1))
    gains = rma([d if d is None else max(d, 0.0) for d in diff], n)
    losses = rma([d if d is None else max(-d, 0.0) for d in diff], n)
    out = [None] * len(values)
    for i, gain in enumerate(gains):
        loss = losses[i]
        if gain is None or loss is None:
            continue
        if gain == 0 and loss == 0:
            out[i] = 50.0
        elif loss == 0:
            out[i] = 100.0
        elif gain > loss:
            # Only ratios at most 1 are formed, so neither form can overflow.
            out[i] = 100 / (1 + loss / gain)
        else:
            r = gain / loss
            out[i] = 100 * r / (1 + r)
    return _ta_check_finite(out)


def tr(high, low, close):
    highs = _ta_series(high)
    lows = _ta_series(low)
    closes = _ta_series(close)
    if not (len(highs) == len(lows) == len(closes)):
        raise ValueError("high, low and close must have the same length")
    out = [None] * len(highs)
    prev = None
    for i, h in enumerate(highs):
        lo = lows[i]
        c = closes[i]
        if h is not None and lo is not None and c is not None:
            if h < lo:
                raise ValueError("high must be greater than or equal to low")
            if prev is not None:
                out[i] = max(h - lo, abs(h - prev), abs(lo - prev))
            else:
                out[i] = h - lo
        prev = c
    return _ta_check_finite(out)


def atr(high, low, close, length=14):
    n = _ta_length(length)
    return rma(tr(high, low, close), n)


def highest(source, length):
    return _ta_windowed(source, length, lambda run, n: _ta_window_extreme(run, n, max))


def lowest(source, length):
    return _ta_windowed(source, length, lambda run, n: _ta_window_extreme(run, n, min))


def _ta_norm(deviations):
    norm = _ta_math.hypot(*deviations)
    if norm == _ta_math.inf:
        # The sum of squares is past the float range although every deviation is finite:
        # scale by a power of two, which is exact, and undo it after the division.
        return _ta_math.hypot(*[d * 0.0009765625 for d in deviations]), 1024.0
    return norm, 1.0


def stdev(source, length, biased=True):
    if type(biased) is not bool:
        raise ValueError("biased must be a boolean")
    n = _ta_length(length)
    if not biased and n == 1:
        raise ValueError("sample standard deviation requires length >= 2")
    root = _ta_math.sqrt(n if biased else n - 1)

    dist = _ta_math.dist
    inf = _ta_math.inf

    def compute(run, n):
        means = _ta_window_sums(list(map(_ta_truediv, run, _ta_repeat(float(n)))), n)
        out = []
        for j, mean in enumerate(means):
            # dist() is the same overflow-free norm as hypot() over the deviations, in one call.
            window = run[j:j + n]
            norm = dist(window, [mean] * n)
            scale = 1.0
            if norm == inf:
                norm, scale = _ta_norm(list(map(_ta_sub, window, [mean] * n)))
            out.append(norm / root * scale)
        return out

    return _ta_windowed(source, length, compute)


def wma(source, length):
    n = _ta_length(length)
    total = n * (n + 1) / 2
    weights = [k / total for k in range(1, n + 1)]
    fsum = _ta_math.fsum

    def compute(run, n):
        try:
            return [fsum(map(_ta_mul, run[j:j + n], weights)) for j in range(len(run) - n + 1)]
        except OverflowError:
            raise ValueError(_ta_RANGE_TEXT) from None

    return _ta_windowed(source, n, compute)


def _ta_cross(left, right, rising):
    a = _ta_series(left)
    b = _ta_series(right)
    if len(a) != len(b):
        raise ValueError("left and right must have the same length")
    out = [False] * len(a)
    for i in range(1, len(a)):
        x, y, px, py = a[i], b[i], a[i - 1], b[i - 1]
        if x is None or y is None or px is None or py is None:
            continue
        if rising:
            out[i] = x > y and px <= py
        else:
            out[i] = x < y and px >= py
    return out


def crossover(left, right):
    return _ta_cross(left, right, True)


def crossunder(left, right):
    return _ta_cross(left, right, False)


smma = rma
stddev = stdev
true_range = tr

TA_EXPORTS = {
    "sma": sma,
    "ema": ema,
    "rma": rma,
    "rsi": rsi,
    "tr": tr,
    "atr": atr,
    "highest": highest,
    "lowest": lowest,
    "stdev": stdev,
    "wma": wma,
    "roc": roc,
    "change": change,
    "crossover": crossover,
    "crossunder": crossunder,
    "smma": smma,
    "stddev": stddev,
    "true_range": true_range,
}

_ta_module = _ta_types.ModuleType("kelvane.ta", "Causal list-based technical analysis helpers.")
for _ta_name, _ta_function in TA_EXPORTS.items():
    setattr(_ta_module, _ta_name, _ta_function)
_ta_module.__all__ = list(TA_EXPORTS)
_ta_module.__package__ = "kelvane"

_ta_package = _ta_types.ModuleType("kelvane")
_ta_package.__path__ = []
_ta_package.__package__ = "kelvane"
_ta_package.ta = _ta_module
_ta_sys.modules["kelvane"] = _ta_package
_ta_sys.modules["kelvane.ta"] = _ta_module
del _ta_name, _ta_function
