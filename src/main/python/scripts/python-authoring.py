# kelvane authoring helpers: plot, indicator and the strict parameter readers. They build result
# pieces; alignment with the candles and id uniqueness are checked by the worker afterwards.
# Shares the assembled worker file, hence the _author_ prefix on everything internal.

import math as _author_math
import re as _author_re
import sys as _author_sys

_author_COLOR = _author_re.compile(r"#[0-9A-Fa-f]{6}")
_author_NONE_TYPE = type(None)


def _author_utf16_len(text):
    return len(text.encode("utf-16-le", "surrogatepass")) // 2


def _author_text(value, what):
    if not isinstance(value, str) or not value.strip() or _author_utf16_len(value) > 100:
        raise ValueError("%s must be a nonempty string of at most 100 characters" % what)
    return value


def _author_limit(name, fallback):
    limits = globals().get("RUNTIME_LIMITS")
    if isinstance(limits, dict):
        value = limits.get(name)
        if type(value) is int and value > 0:
            return value
    return fallback


def _author_plot_value(value):
    # The worker's number rule decides what a plot value is; without the worker (the library
    # used on its own) the same rule applies with a plain value error.
    normalise = globals().get("_worker_plot_number")
    if normalise is not None:
        return normalise(value)
    if value is None:
        return None
    if isinstance(value, bool) or type(value) not in (int, float):
        raise ValueError("Output values and prices must be finite numbers (or None for missing plot values).")
    try:
        number = float(value)
    except OverflowError:
        raise ValueError("Infinite output is not allowed.") from None
    return number if _author_math.isfinite(number) else None


def plot(values, title="Plot", *, id=None, color="#60a5fa", style=None, width=None, colors=None):
    _author_text(title, "plot title")
    plot_id = title if id is None else _author_text(id, "plot id")
    if not isinstance(color, str) or not _author_COLOR.fullmatch(color):
        raise ValueError("plot color must use #rrggbb")
    converter = getattr(values, "tolist", None)
    if not isinstance(values, (list, tuple)) and callable(converter):
        values = converter()
    if isinstance(values, tuple):
        values = list(values)
    if not isinstance(values, list) or len(values) > _author_limit("maxBars", 100000):
        raise ValueError("values must be an array of at most 100000 samples")
    if style in ("candles", "bars"):
        values = list(values)
    else:
        # A finite float is its own normal form; only other values need the full rule.
        normalise = _author_plot_value
        values = [v if type(v) is float and v - v == 0.0 else normalise(v) for v in values]
    answer = {"id": plot_id, "title": title, "color": color, "values": values}
    if style is not None:
        answer["style"] = style
    if width is not None:
        answer["width"] = width
    if colors is not None:
        answer["colors"] = colors
    return answer


def indicator(title, *, plots, overlay=True, drawings=None):
    _author_text(title, "indicator title")
    if type(overlay) is not bool:
        raise ValueError("overlay must be a boolean")
    if not isinstance(plots, list) or (drawings is not None and not isinstance(drawings, list)):
        raise ValueError("plots and drawings must be lists")
    drawings = [] if drawings is None else drawings
    limit = _author_limit("maxResultObjects", 20000)
    if len(plots) + len(drawings) > limit:
        raise ValueError("Visuals exceed the %d-object resource budget" % limit)
    return {"title": title, "overlay": overlay, "plots": plots, "drawings": drawings}


def _author_is_int(value):
    return type(value) is int


def _author_is_float(value):
    if type(value) is int:
        return True
    return type(value) is float and _author_math.isfinite(value)


def _author_is_bool(value):
    return type(value) is bool


def _author_read(params, name, default, minval, maxval, valid, kind, bounded):
    if not isinstance(params, dict):
        raise ValueError("params must be a dictionary")
    _author_text(name, "parameter name")
    if not valid(default):
        raise ValueError("%s default must be %s" % (name, kind))
    if bounded:
        for bound in (minval, maxval):
            if bound is not None and not valid(bound):
                raise ValueError("%s bounds must be %s" % (name, kind))
        if minval is not None and maxval is not None and minval > maxval:
            raise ValueError("%s minval must not exceed maxval" % name)
    value = params[name] if name in params else default

    def within(candidate):
        return (minval is None or candidate >= minval) and (maxval is None or candidate <= maxval)

    for candidate, label in ((default, "%s default" % name), (value, name)):
        if not valid(candidate):
            raise ValueError("%s must be %s" % (label, kind))
        if bounded and not within(candidate):
            raise ValueError("%s must be within [%r, %r]" % (label, minval, maxval))
    return value


def input_int(params, name, default, *, minval=None, maxval=None):
    return _author_read(params, name, default, minval, maxval, _author_is_int, "an integer", True)


def input_float(params, name, default, *, minval=None, maxval=None):
    return _author_read(params, name, default, minval, maxval, _author_is_float, "a finite number", True)


def input_bool(params, name, default):
    return _author_read(params, name, default, None, None, _author_is_bool, "a boolean", False)


AUTHOR_EXPORTS = {
    "plot": plot,
    "indicator": indicator,
    "input_int": input_int,
    "input_float": input_float,
    "input_bool": input_bool,
}

_author_package = _author_sys.modules.get("kelvane")
if _author_package is not None:
    for _author_name, _author_function in AUTHOR_EXPORTS.items():
        setattr(_author_package, _author_name, _author_function)
        _author_function.__module__ = "kelvane"
    del _author_name, _author_function
