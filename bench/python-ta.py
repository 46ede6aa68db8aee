"""kelvane.ta over 100,000 candles in CPython, next to pandas' rolling/ewm equivalents.

Run: npm run bench:python-ta   (or: python3 bench/python-ta.py [--repeat N])

Prints one line per function: the best of N runs in milliseconds for kelvane.ta and, where pandas
is importable, for its vectorised equivalent on the same data, with the ratio. The goal for the
window functions is at most 3x pandas' time while staying exact and pure Python.
"""

import json
import math
import os
import random
import subprocess
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
SCRIPTS = os.path.join(HERE, "..", "src", "main", "python", "scripts")
SYSTEM_PYTHON = "/usr/bin/python3"
SYSTEM_PACKAGES = "/usr/lib/python3/dist-packages"
WINDOW_FUNCTIONS = {"sma", "highest", "lowest", "stdev", "wma"}


def load_library():
    namespace = {"__name__": "kelvane_bench"}
    with open(os.path.join(SCRIPTS, "python-resources.json"), encoding="utf-8") as handle:
        namespace["RUNTIME_LIMITS"] = json.load(handle)
    for name in ("python-ta.py", "python-strategy.py", "python-authoring.py"):
        path = os.path.join(SCRIPTS, name)
        with open(path, encoding="utf-8") as handle:
            exec(compile(handle.read(), path, "exec"), namespace)
    return sys.modules["kelvane.ta"]


def import_pandas():
    try:
        import numpy
        import pandas
        return numpy, pandas
    except ImportError:
        pass
    if os.path.isdir(SYSTEM_PACKAGES) and sys.executable == SYSTEM_PYTHON:
        sys.path.append(SYSTEM_PACKAGES)
        try:
            import numpy
            import pandas
            return numpy, pandas
        except ImportError:
            pass
    return None, None


def candles(count, seed=11):
    rng = random.Random(seed)
    price = 1000.0
    highs, lows, closes = [], [], []
    for _ in range(count):
        price = max(1.0, price + rng.gauss(0, 5))
        spread = abs(rng.gauss(0, 3))
        closes.append(price)
        highs.append(price + spread)
        lows.append(price - spread)
    return highs, lows, closes


def best_ms(function, repeat):
    best = math.inf
    for _ in range(repeat):
        start = time.perf_counter()
        function()
        best = min(best, time.perf_counter() - start)
    return best * 1000


def main():
    repeat = 3
    if "--repeat" in sys.argv:
        repeat = int(sys.argv[sys.argv.index("--repeat") + 1])
    numpy, pandas = import_pandas()
    if pandas is None and sys.executable != SYSTEM_PYTHON and os.path.exists(SYSTEM_PYTHON) \
            and os.environ.get("KELVANE_BENCH_REEXEC") != "1":
        # Debian's pandas belongs to the system interpreter: measure both sides there.
        probe = subprocess.run([SYSTEM_PYTHON, "-c", "import sys; sys.path.append(%r); import pandas" % SYSTEM_PACKAGES],
                               capture_output=True)
        if probe.returncode == 0:
            env = dict(os.environ, KELVANE_BENCH_REEXEC="1")
            sys.exit(subprocess.call([SYSTEM_PYTHON] + sys.argv, env=env))

    ta = load_library()
    highs, lows, closes = candles(100_000)
    other = [c * 1.001 for c in closes]
    # A missing candle every 500 restarts every window: the runs between gaps take their own paths.
    gapped = [None if i % 500 == 499 else c for i, c in enumerate(closes)]

    ours = {
        "sma": lambda: ta.sma(closes, 14),
        "sma(200)": lambda: ta.sma(closes, 200),
        "ema": lambda: ta.ema(closes, 14),
        "rma": lambda: ta.rma(closes, 14),
        "rsi": lambda: ta.rsi(closes, 14),
        "tr": lambda: ta.tr(highs, lows, closes),
        "atr": lambda: ta.atr(highs, lows, closes, 14),
        "highest": lambda: ta.highest(closes, 14),
        "highest(200)": lambda: ta.highest(closes, 200),
        "lowest": lambda: ta.lowest(closes, 14),
        "stdev": lambda: ta.stdev(closes, 20),
        "stdev(200)": lambda: ta.stdev(closes, 200),
        "sma(gaps)": lambda: ta.sma(gapped, 14),
        "highest(gaps)": lambda: ta.highest(gapped, 14),
        "stdev(gaps)": lambda: ta.stdev(gapped, 20),
        "wma": lambda: ta.wma(closes, 14),
        "roc": lambda: ta.roc(closes, 1),
        "change": lambda: ta.change(closes, 1),
        "crossover": lambda: ta.crossover(closes, other),
        "crossunder": lambda: ta.crossunder(closes, other),
    }

    theirs = {}
    if pandas is not None:
        pd = pandas
        # Conversion from the same plain lists is part of the vectorised cost, as it is for a user.
        def series(values):
            return pd.Series(values, dtype="float64")

        def pandas_wma():
            # The weighted mean as whole-series vector operations: weight k on the sample
            # 14 - k bars back, summed over the shifted series.
            s = series(closes)
            weighted = s * 14.0
            for back in range(1, 14):
                weighted = weighted + s.shift(back) * float(14 - back)
            return (weighted / (14 * 15 / 2)).tolist()

        def pandas_rsi():
            d = series(closes).diff()
            gain = d.clip(lower=0).ewm(alpha=1 / 14, adjust=False).mean()
            loss = (-d).clip(lower=0).ewm(alpha=1 / 14, adjust=False).mean()
            return (100 - 100 / (1 + gain / loss)).tolist()

        def pandas_tr():
            h, lo, c = series(highs), series(lows), series(closes)
            prev = c.shift()
            return pd.concat([h - lo, (h - prev).abs(), (lo - prev).abs()], axis=1).max(axis=1)

        theirs = {
            "sma": lambda: series(closes).rolling(14).mean().tolist(),
            "sma(200)": lambda: series(closes).rolling(200).mean().tolist(),
            "ema": lambda: series(closes).ewm(span=14, adjust=False).mean().tolist(),
            "rma": lambda: series(closes).ewm(alpha=1 / 14, adjust=False).mean().tolist(),
            "rsi": pandas_rsi,
            "tr": lambda: pandas_tr().tolist(),
            "atr": lambda: pandas_tr().ewm(alpha=1 / 14, adjust=False).mean().tolist(),
            "highest": lambda: series(closes).rolling(14).max().tolist(),
            "highest(200)": lambda: series(closes).rolling(200).max().tolist(),
            "lowest": lambda: series(closes).rolling(14).min().tolist(),
            "stdev": lambda: series(closes).rolling(20).std(ddof=0).tolist(),
            "stdev(200)": lambda: series(closes).rolling(200).std(ddof=0).tolist(),
            # A NaN inside a window gives NaN there, which is the same restart rule.
            "sma(gaps)": lambda: series(gapped).rolling(14).mean().tolist(),
            "highest(gaps)": lambda: series(gapped).rolling(14).max().tolist(),
            "stdev(gaps)": lambda: series(gapped).rolling(20).std(ddof=0).tolist(),
            "wma": pandas_wma,
            "roc": lambda: (series(closes).pct_change() * 100).tolist(),
            "change": lambda: series(closes).diff().tolist(),
            "crossover": lambda: ((series(closes) > series(other)) & (series(closes).shift() <= series(other).shift())).tolist(),
            "crossunder": lambda: ((series(closes) < series(other)) & (series(closes).shift() >= series(other).shift())).tolist(),
        }

    print("kelvane.ta over 100,000 candles, CPython %s, best of %d" % (sys.version.split()[0], repeat))
    if pandas is None:
        print("pandas is not installed: kelvane.ta times only (Debian: apt-get install python3-pandas)")
    print("%-14s %12s %12s %8s  %s" % ("function", "kelvane ms", "pandas ms", "ratio", "goal"))
    short = []
    for name, function in ours.items():
        mine = best_ms(function, repeat)
        line = "%-14s %12.1f" % (name, mine)
        if name in theirs:
            other_ms = best_ms(theirs[name], repeat)
            ratio = mine / other_ms if other_ms > 0 else math.inf
            window = name.split("(")[0] in WINDOW_FUNCTIONS
            verdict = ("within 3x" if ratio <= 3 else "SHORT of 3x") if window else "-"
            if window and ratio > 3:
                short.append(name)
            line += " %12.1f %7.1fx  %s" % (other_ms, ratio, verdict)
        print(line)
    if short:
        print("window functions short of 3x pandas: " + ", ".join(short))


if __name__ == "__main__":
    main()
