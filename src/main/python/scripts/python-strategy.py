# kelvane.Strategy: records one target-position decision per candle for the host's backtest
# engine. It never places orders; fills and accounting belong to the engine. Shares the
# assembled worker file, hence the _strategy_ prefix on everything internal.

import json as _strategy_json
import math as _strategy_math
import sys as _strategy_sys

_strategy_LISTS = ("position", "quantity", "stop_loss", "take_profit", "entry_limit", "entry_stop")
_strategy_CEILINGS = {
    "quantity": 1e9,
    "stop_loss": 1e12,
    "take_profit": 1e12,
    "entry_limit": 1e12,
    "entry_stop": 1e12,
}


def _strategy_max_bars():
    limits = globals().get("RUNTIME_LIMITS")
    if isinstance(limits, dict):
        value = limits.get("maxBars")
        if type(value) is int and value > 0:
            return value
    return 100000


def _strategy_positive(name, value):
    if value is None:
        return None
    if type(value) not in (int, float):
        raise ValueError("%s must be a positive finite number within the backtest limits" % name)
    try:
        number = float(value)
    except OverflowError:
        number = _strategy_math.inf
    if not _strategy_math.isfinite(number) or number <= 0 or number > _strategy_CEILINGS[name]:
        raise ValueError("%s must be a positive finite number within the backtest limits" % name)
    return value


class Strategy:
    """Target decisions per candle: entry(index, side, ...) or close(index), then result(title)."""

    def __init__(self, bars, params=None):
        limit = _strategy_max_bars()
        if not isinstance(bars, list) or not 1 <= len(bars) <= limit:
            raise ValueError("Strategy requires 1 to %d input candles" % limit)
        if params is not None and not isinstance(params, dict):
            raise ValueError("Strategy params must be a dictionary")
        self._strategy_count = len(bars)
        self._strategy_lists = {name: [None] * len(bars) for name in _strategy_LISTS}
        self._strategy_account = None
        if params is not None and "_simulation" in params:
            try:
                state = _strategy_json.loads(params["_simulation"])
            except (TypeError, ValueError, RecursionError):
                state = None
            if not isinstance(state, dict) or state.get("version") != 1 or type(state.get("version")) is bool:
                raise ValueError("Unsupported sequential account state")
            self._strategy_account = state

    @property
    def account(self):
        if self._strategy_account is None:
            raise ValueError("Select Sequential backtest mode and pass params to Strategy for account state")
        return self._strategy_account

    def _strategy_index(self, index):
        if type(index) is not int or not 0 <= index < self._strategy_count:
            raise ValueError("Strategy index must address an input candle")
        if self._strategy_lists["position"][index] is not None:
            raise ValueError("Use only one entry or close decision per candle")
        return index

    def entry(self, index, side, *, quantity=None, stop_loss=None, take_profit=None, limit_price=None, stop_price=None):
        index = self._strategy_index(index)
        if side not in ("long", "short") or type(side) is not str:
            raise ValueError("Strategy entry side must be long or short")
        values = {
            "quantity": _strategy_positive("quantity", quantity),
            "stop_loss": _strategy_positive("stop_loss", stop_loss),
            "take_profit": _strategy_positive("take_profit", take_profit),
            "entry_limit": _strategy_positive("entry_limit", limit_price),
            "entry_stop": _strategy_positive("entry_stop", stop_price),
        }
        lists = self._strategy_lists
        lists["position"][index] = 1 if side == "long" else -1
        for name, value in values.items():
            lists[name][index] = value

    def close(self, index):
        index = self._strategy_index(index)
        self._strategy_lists["position"][index] = 0

    def result(self, title, *, overlay=True, plots=None, drawings=None):
        lists = self._strategy_lists
        strategy = {"position": list(lists["position"])}
        for name in _strategy_LISTS[1:]:
            values = lists[name]
            if any(v is not None for v in values):
                strategy[name] = list(values)
        return {
            "title": title,
            "overlay": overlay,
            "plots": [] if plots is None else plots,
            "drawings": [] if drawings is None else drawings,
            "strategy": strategy,
        }


_strategy_package = _strategy_sys.modules.get("kelvane")
if _strategy_package is not None:
    _strategy_package.Strategy = Strategy
    Strategy.__module__ = "kelvane"
