# kelvane.ta: causal technical-analysis helpers over plain lists, registered as an in-memory
# module so indicator source can import it without any file on disk. This file shares one
# assembled script with the other library files and the worker, so every internal name carries
# the _ta_ prefix; only TA_EXPORTS and the exported functions are meant for the others.

import math as _ta_math
import sys as _ta_sys
import types as _ta_types
from itertools import accumulate as _ta_accumulate, repeat as _ta_repeat
from operator import add as _ta_add, getitem as _ta_getitem, gt as _ta_gt, lt as _ta_lt
from operator import mul as _ta_mul, sub as _ta_sub, truediv as _ta_truediv

_ta_NONE_TYPE = type(None)
_ta_NUMBER_TYPES = frozenset((int, float, _ta_NONE_TYPE))
_ta_RANGE_TEXT = "TA arithmetic exceeded finite numeric range"
# Below this window length a C-level fsum over each window slice beats the running exact sum.
_ta_SLICE_SUM_MAX = 48
# Long runs are computed this many windows at a time (see _ta_chunked).
_ta_CHUNK = 8192
# Runs shorter than this (between gaps) do not repay the set-up of the two-part window sums.
_ta_SPLIT_SUM_MIN = 64
# Up to this window length rolling extremes come from a tower of four-way max() passes; longer
# windows use block prefix and suffix extremes, whose cost does not grow with the length.
_ta_TOWER_MINMAX_MAX = 16
# Up to this window length one dist() call per window beats the exact integer running sums.
_ta_WINDOW_NORM_MAX = 32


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
    return _ta_series_gaps(source)[0]


def _ta_series_gaps(source):
    """As _ta_series, with whether the series holds any None."""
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
    # filter(None, ...) drops None and zeros alike; zeros are finite, so nothing is missed. The
    # filtered floats are summed straight from the iterator and gathered only when that fails.
    if _ta_NONE_TYPE in kinds:
        finite = _ta_math.isfinite(sum(filter(None, values))) or _ta_all_finite(list(filter(None, values)))
    else:
        finite = _ta_all_finite(values)
    if not finite:
        raise ValueError("source values must be finite numbers or None")
    return values, _ta_NONE_TYPE in kinds


def _ta_all_finite(numbers):
    """True when every float of numbers is finite; a finite plain sum proves it in one C pass
    (an infinity or NaN anywhere makes the sum infinite or NaN), else each is checked."""
    isfinite = _ta_math.isfinite
    return isfinite(sum(numbers)) or all(map(isfinite, numbers))


def _ta_runs(values):
    """Answers (start, end) of every run of consecutive valid samples."""
    runs = []
    total = len(values)
    find = values.index
    start = 0
    while start < total:
        try:
            end = find(None, start)
        except ValueError:
            end = total
        if end > start:
            runs.append((start, end))
        start = end + 1
    return runs


def _ta_check_finite(values):
    if not _ta_all_finite(list(filter(None, values))):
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


def _ta_split_window_sums(xs, n):
    """Exact window sums in plain floats: every sample splits exactly into a coarse part on a
    2**g grid and the remainder below it. While both parts' sums stay within 53 bits of their
    grids every addition and subtraction of parts is exact, so each window's sum is the two
    exact part sums added once, which rounds correctly. Answers None when the samples'
    magnitudes span too wide a range for that (the caller falls back)."""
    frexp = _ta_math.frexp
    top = max(xs)
    bottom = min(xs)
    largest = max(top, -bottom)
    if largest == 0:
        return [0.0] * (len(xs) - n + 1)
    if bottom > 0:
        smallest = bottom
    elif top < 0:
        smallest = -top
    else:
        smallest = min(map(abs, filter(None, xs)))
    bits = max(n.bit_length(), 2)
    # Only sums of n parts are ever formed: they stay below n * 2**top_exponent < 2**(g + 52).
    g = frexp(largest)[1] + bits - 52
    # Every sample, and so every remainder, is a multiple of 2**grid.
    grid = max(frexp(smallest)[1] - 53, -1074)
    if g > 960 or g < -1000 or g + bits - 54 > grid:
        return None
    # Adding and removing 1.5 * 2**(g + 52) rounds a sample below 2**(g + 51) to the 2**g grid.
    shift = _ta_math.ldexp(3.0, g + 51)
    coarse = list(map(_ta_sub, map(_ta_add, xs, _ta_repeat(shift)), _ta_repeat(shift)))
    fine = list(map(_ta_sub, xs, coarse))
    # Each window's part sums follow from the previous window's by the entering and leaving
    # parts; the first window's plain sums are exact for the same reason.
    high = _ta_accumulate(map(_ta_sub, coarse[n:], coarse), initial=sum(coarse[:n]))
    low = _ta_accumulate(map(_ta_sub, fine[n:], fine), initial=sum(fine[:n]))
    return list(map(_ta_add, high, low))


def _ta_window_sums(xs, n):
    """Correctly rounded exact sum of every full window of n entries of xs."""
    fsum = _ta_math.fsum
    if n == 1:
        return list(xs)
    if len(xs) >= _ta_SPLIT_SUM_MIN:
        exact = _ta_split_window_sums(xs, n)
        if exact is not None:
            return exact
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


def _ta_pick_pairs(older, newer, better):
    """Elementwise extreme of two lists, the older entry winning ties (as max() and min() do)."""
    return list(map(_ta_getitem, zip(older, newer), map(better, older, newer)))


def _ta_window_extreme(xs, n, pick):
    """Largest or smallest entry of every full window."""
    if n == 1:
        return list(xs)
    count = len(xs) - n + 1
    if count <= 16:
        # Short runs between gaps: one call per window sets up least.
        return [pick(xs[j:j + n]) for j in range(count)]
    if n <= _ta_TOWER_MINMAX_MAX:
        # Each pass widens the covered span up to four times with one max() or min() call per
        # entry; the last pass covers exactly n with up to four overlapping spans.
        span = 1
        spans = xs
        while span * 4 < n:
            spans = list(map(pick, spans, spans[span:], spans[2 * span:], spans[3 * span:]))
            span *= 4
        offsets = sorted({0, (n - span) // 3, 2 * (n - span) // 3, n - span})
        return list(map(pick, *[spans[k:k + count] for k in offsets]))
    # Block prefix and suffix extremes: a window ending inside block b is the suffix of block
    # b - 1 from its start plus the prefix of block b up to its end. The suffixes are prefix
    # extremes of the reversed samples, gathered block by block in reverse and turned round once.
    better = _ta_lt if pick is max else _ta_gt
    prefix = []
    backward = []
    grow = prefix.extend
    grow_back = backward.extend
    total = len(xs)
    for b in range(0, total, n):
        grow(_ta_accumulate(xs[b:b + n], pick))
    reverse = xs[::-1]
    for b in range(((total - 1) // n) * n, -1, -n):
        end = min(b + n, total)
        grow_back(_ta_accumulate(reverse[total - end:total - b], pick))
    backward.reverse()
    return _ta_pick_pairs(backward[:count], prefix[n - 1:], better)


def _ta_chunked(compute, run, n):
    """compute over a long run in pieces of _ta_CHUNK windows: every result depends on its own
    window only, and pieces that fit the processor's cache make each pass over them faster."""
    size = max(_ta_CHUNK, 4 * n)
    if len(run) < size + n:
        return compute(run, n)
    out = []
    grow = out.extend
    for start in range(0, len(run) - n + 1, size):
        grow(compute(run[start:start + size + n - 1], n))
    return out


def _ta_windowed(source, length, compute, bounded=False):
    """Applies compute to every run of at least length samples. bounded says compute only ever
    answers samples (a maximum, a minimum), so its results need no finiteness check."""
    n = _ta_length(length)
    values, gaps = _ta_series_gaps(source)
    total = len(values)
    if not gaps:
        if total < n:
            return [None] * total
        computed = _ta_chunked(compute, values, n)
        if not bounded and not _ta_all_finite(computed):
            raise ValueError(_ta_RANGE_TEXT)
        return [None] * (n - 1) + computed
    out = [None] * total
    for start, end in _ta_runs(values):
        if end - start >= n:
            computed = _ta_chunked(compute, values[start:end], n)
            # Checked run by run: the plain floats need no pass that skips the Nones around them.
            if not bounded and not _ta_all_finite(computed):
                raise ValueError(_ta_RANGE_TEXT)
            out[start + n - 1:end] = computed
    return out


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
    return _ta_windowed(source, length, lambda run, n: _ta_window_extreme(run, n, max), bounded=True)


def lowest(source, length):
    return _ta_windowed(source, length, lambda run, n: _ta_window_extreme(run, n, min), bounded=True)


def _ta_integer_deviations(run, quotients, n, divisor):
    """Standard deviations from exact integer sums: every sample and every mean is an integer
    multiple of 2**-s (the means are correctly rounded sums of the samples / n, so they lie on
    the grid of those quotients), so the sum of squared deviations from each window's own mean,
    sum(x**2) - mean * (2 * sum(x) - n * mean) in units of 2**-2s, comes out exact. One
    correctly rounded division and one square root follow. The means come from the same
    integers: float() rounds each window's exact integer sum of the scaled quotients correctly,
    which is the correctly rounded sum of the quotients scaled by 2**s, so the float means are
    never formed. Answers None when the scale or the squares leave the range where that holds
    (the caller falls back)."""
    frexp = _ta_math.frexp
    is_integer = float.is_integer
    smallest = min(map(abs, filter(None, quotients)), default=0.0)
    if smallest == 0:
        return None
    s = 53 - frexp(smallest)[1]
    top = frexp(max(max(run), -min(run)))[1]
    # 2**s and 2**-s stay normal, and every square sum over n stays far below the float range.
    if s > 1000 or top + s > 500:
        return None
    scale = _ta_math.ldexp(1.0, s)
    scaled = list(map(_ta_mul, run, _ta_repeat(scale)))
    scaled_quotients = list(map(_ta_mul, quotients, _ta_repeat(scale)))
    # A sample too small for its quotient to register would fall off the grid: fall back then.
    if not (all(map(is_integer, scaled)) and all(map(is_integer, scaled_quotients))):
        return None
    quotient_sums = list(_ta_accumulate(map(int, scaled_quotients), initial=0))
    # int(float(k)) is the integer k rounded to 53 bits: the scaled mean, itself an integer.
    centres = list(map(int, map(float, map(_ta_sub, quotient_sums[n:], quotient_sums))))
    xs = list(map(int, scaled))
    sums = list(_ta_accumulate(xs, initial=0))
    squares = list(_ta_accumulate(map(_ta_mul, xs, xs), initial=0))
    window_sums = list(map(_ta_sub, sums[n:], sums))
    twice_less = map(_ta_add, window_sums, map(_ta_sub, window_sums, map(_ta_mul, centres, _ta_repeat(n))))
    deviations = map(_ta_sub, map(_ta_sub, squares[n:], squares), map(_ta_mul, centres, twice_less))
    return list(map(_ta_mul, map(_ta_math.sqrt, map(_ta_truediv, deviations, _ta_repeat(divisor))),
                    _ta_repeat(_ta_math.ldexp(1.0, -s))))


def _ta_scaled_norm(window, mean, n):
    # A deviation or the sum of squares passed the float range although every sample is
    # finite: scale by 2**-10, exact at such magnitudes; the caller undoes it after dividing.
    small = 0.0009765625
    return _ta_math.dist([x * small for x in window], [mean * small] * n)


def _ta_window_norms(run, means, n, root):
    """Norm of each window's deviations from its mean over root, one C-level dist() call per
    window. dist() is the same overflow-free norm as hypot() over the deviations."""
    count = len(means)
    dist = _ta_math.dist
    inf = _ta_math.inf
    if count <= 8:
        # Short runs between gaps: a plain loop sets up less than the chained maps.
        out = []
        for j in range(count):
            window = run[j:j + n]
            norm = dist(window, [means[j]] * n)
            if norm == inf:
                out.append(_ta_scaled_norm(window, means[j], n) / root * 1024.0)
            else:
                out.append(norm / root)
        return out
    # dist() turns every argument that is not a tuple into one: slicing a tuple spares that copy.
    windows = map(_ta_getitem, _ta_repeat(tuple(run)), map(slice, range(count), range(n, count + n)))
    norms = list(map(dist, windows, map(_ta_mul, zip(means), _ta_repeat(n))))
    out = list(map(_ta_truediv, norms, _ta_repeat(root)))
    if inf in norms:
        for j, norm in enumerate(norms):
            if norm == inf:
                out[j] = _ta_scaled_norm(run[j:j + n], means[j], n) / root * 1024.0
    return out


def stdev(source, length, biased=True):
    if type(biased) is not bool:
        raise ValueError("biased must be a boolean")
    n = _ta_length(length)
    if not biased and n == 1:
        raise ValueError("sample standard deviation requires length >= 2")
    divisor = n if biased else n - 1
    root = _ta_math.sqrt(divisor)

    def compute(run, n):
        quotients = list(map(_ta_truediv, run, _ta_repeat(float(n))))
        if n > _ta_WINDOW_NORM_MAX:
            try:
                exact = _ta_integer_deviations(run, quotients, n, divisor)
            except OverflowError:
                exact = None
            if exact is not None:
                return exact
        return _ta_window_norms(run, _ta_window_sums(quotients, n), n, root)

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
