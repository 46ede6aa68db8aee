"""The stand-in service: a threading ``http.server`` on the loopback interface.

Behaviour switches, from the environment at start and from POST /admin/stand-in later:

  KVOPEN_STANDIN_START_DELAY_MS     wait this long before listening (a slow start)
  KVOPEN_STANDIN_NEVER_HEALTHY=1    /health answers 503 forever
  KVOPEN_STANDIN_CRASH_AFTER_MS     exit with status 3 this long after the first healthy answer
  KVOPEN_STANDIN_IGNORE_SIGTERM=1   ignore the termination signal (only a kill ends it)
  KVOPEN_STANDIN_HANG=/a,/b         never answer these routes
  KVOPEN_STANDIN_STATUS=/a=404,...  answer these routes with this status
  KVOPEN_STANDIN_TEST_MS            how long a provider test runs (a second one meanwhile: 409)
  KVOPEN_STANDIN_CORS_ORIGINS=a,b   page origins allowed to read candle routes
  KVOPEN_STANDIN_ADAPTERS=<json>    the adapter list of /admin/status and /admin/datafeeds
  KVOPEN_STANDIN_RECORD=<file>      append one JSON line per start and per request
"""

import hmac
import json
import os
import secrets
import signal
import socket
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import parse_qs, urlsplit

from kelvane_open import VERSION

CANDLE_ROUTES = ("/api/bars", "/udf/history", "/udf/bars")
RESOLUTION_SECONDS = {"D": 86400, "1D": 86400, "W": 604800, "1W": 604800, "M": 2592000, "1M": 2592000}
RECORDED_ENV = ("KVOPEN_PORT", "KVOPEN_HOST", "PYTHONUNBUFFERED", "KVOPEN_TWELVEDATA_API_KEY", "KVOPEN_DATA_DIR")


def _env_list(name):
    return [part for part in os.environ.get(name, "").split(",") if part]


class Behaviour:
    def __init__(self):
        self.lock = threading.Lock()
        self.never_healthy = os.environ.get("KVOPEN_STANDIN_NEVER_HEALTHY") == "1"
        self.crash_after_ms = int(os.environ.get("KVOPEN_STANDIN_CRASH_AFTER_MS", "0") or 0)
        self.hang = set(_env_list("KVOPEN_STANDIN_HANG"))
        self.status = {}
        for item in _env_list("KVOPEN_STANDIN_STATUS"):
            route, _, code = item.partition("=")
            self.status[route] = int(code)
        self.test_ms = int(os.environ.get("KVOPEN_STANDIN_TEST_MS", "0") or 0)
        self.cors = _env_list("KVOPEN_STANDIN_CORS_ORIGINS")
        adapters = os.environ.get("KVOPEN_STANDIN_ADAPTERS")
        if adapters:
            self.adapters = json.loads(adapters)
        else:
            has_key = bool(os.environ.get("KVOPEN_TWELVEDATA_API_KEY"))
            self.adapters = [
                {"name": "yfinance", "available": True, "breaker_open": False},
                {"name": "twelvedata", "available": has_key, "breaker_open": False},
                {"name": "dukascopy", "available": False, "breaker_open": False},
            ]
        self.test_running = False
        self.crash_armed = False


def _token_path():
    data_dir = os.environ.get("KVOPEN_DATA_DIR") or os.path.join(os.path.expanduser("~"), ".kelvane")
    return data_dir, os.path.join(data_dir, "auth.token")


def load_token():
    """The service's token: the environment's, else its token file, made on first start."""
    if os.environ.get("KVOPEN_AUTH_TOKEN"):
        return os.environ["KVOPEN_AUTH_TOKEN"].strip()
    data_dir, path = _token_path()
    try:
        with open(path, "r", encoding="utf-8") as handle:
            token = handle.read().strip()
        if token:
            return token
    except FileNotFoundError:
        pass
    os.makedirs(data_dir, mode=0o700, exist_ok=True)
    token = secrets.token_hex(32)
    temp = path + ".tmp"
    fd = os.open(temp, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
    with os.fdopen(fd, "w", encoding="utf-8") as handle:
        handle.write(token + "\n")
    os.replace(temp, path)
    return token


def record(entry):
    path = os.environ.get("KVOPEN_STANDIN_RECORD")
    if not path:
        return
    with open(path, "a", encoding="utf-8") as handle:
        handle.write(json.dumps(entry) + "\n")


def synthetic_bars(query):
    """Deterministic candles ending before ``to``: closes step 4242.0, 4243.0, ... so tests can tell them apart."""
    resolution = query.get("resolution", "15")
    step = RESOLUTION_SECONDS.get(resolution) or int(resolution) * 60
    to = int(query.get("to", str(int(time.time()))))
    count = min(int(query.get("countBack", "0") or 0) or 300, 5000)
    first = (to // step) * step - count * step
    bars = []
    for index in range(count):
        close = 4242.0 + index
        bars.append({
            "time": (first + index * step) * 1000,
            "open": close - 0.5,
            "high": close + 1.0,
            "low": close - 1.0,
            "close": close,
            "volume": 1000 + index,
        })
    return bars


class Handler(BaseHTTPRequestHandler):
    server_version = "KelvaneOpenStandIn/" + VERSION
    protocol_version = "HTTP/1.1"

    def setup(self):
        super().setup()
        # Headers and body go out as separate writes; without this, delayed acknowledgements add ~40 ms.
        self.connection.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)

    def log_message(self, format, *args):  # noqa: A002 - the base class's name
        sys.stderr.write("request " + (format % args) + "\n")

    # -- plumbing ------------------------------------------------------------------------------

    def _send(self, status, body, extra=None):
        data = json.dumps(body).encode("utf-8") if body is not None else b""
        self.send_response(status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(data)))
        for name, value in (extra or {}).items():
            self.send_header(name, value)
        self.end_headers()
        self.wfile.write(data)

    def _cors(self):
        allowed = self.server.behaviour.cors
        if not allowed:
            return {}
        origin = self.headers.get("Origin")
        return {
            "Access-Control-Allow-Origin": origin if origin in allowed else allowed[0],
            "Access-Control-Allow-Headers": "X-KVOpen-Token, Accept, Content-Type",
            "Access-Control-Allow-Methods": "GET, OPTIONS",
            "Vary": "Origin",
        }

    def _authorized(self):
        given = self.headers.get("X-KVOpen-Token", "")
        return hmac.compare_digest(given.encode("utf-8"), self.server.token.encode("utf-8"))

    def _route(self):
        parts = urlsplit(self.path)
        return parts.path, {key: values[0] for key, values in parse_qs(parts.query).items()}, parts.query

    def _body(self):
        length = int(self.headers.get("Content-Length", "0") or 0)
        if length > 1048576:
            return None
        raw = self.rfile.read(length) if length else b""
        try:
            return json.loads(raw.decode("utf-8")) if raw else {}
        except ValueError:
            return None

    def _common(self, method):
        path, query, raw_query = self._route()
        behaviour = self.server.behaviour
        authorized = self._authorized()
        record({"event": "request", "method": method, "path": path, "query": raw_query,
                "token": authorized, "tokenSent": "X-KVOpen-Token" in self.headers,
                "origin": self.headers.get("Origin")})
        if path in behaviour.hang:
            time.sleep(3600)
            return None
        if path in behaviour.status:
            self._send(behaviour.status[path], {"detail": "stand-in status"})
            return None
        return path, query, authorized

    # -- routes --------------------------------------------------------------------------------

    def do_OPTIONS(self):  # noqa: N802 - the base class's name
        path, _, _ = self._route()
        # A preflight carries no credentials by design; it only learns what the real request may send.
        if path in CANDLE_ROUTES:
            self._send(204, None, self._cors())
        else:
            self._send(404, {"detail": "not found"})

    def do_GET(self):  # noqa: N802
        common = self._common("GET")
        if common is None:
            return
        path, query, authorized = common
        behaviour = self.server.behaviour
        if path == "/health":
            if behaviour.never_healthy:
                self._send(503, {"ok": False})
                return
            self._send(200, {"ok": True, "version": VERSION})
            self.server.arm_crash()
            return
        if not authorized:
            self._send(401, {"detail": "missing or wrong token"}, self._cors() if path in CANDLE_ROUTES else None)
            return
        if path == "/admin/status":
            self._send(200, {"version": VERSION, "adapters": behaviour.adapters})
        elif path == "/admin/datafeeds":
            self._send(200, {"version": VERSION, "adapters": behaviour.adapters, "probe_running": behaviour.test_running})
        elif path == "/api/bars":
            self._send(200, {
                "symbol": query.get("symbol", ""), "resolution": query.get("resolution", "15"),
                "candleModel": "india-equity-v1", "source": "kvopen-stand-in", "noData": False,
                "bars": synthetic_bars(query),
            }, self._cors())
        elif path in ("/udf/history", "/udf/bars"):
            bars = synthetic_bars(query)
            self._send(200, {
                "s": "ok", "t": [b["time"] // 1000 for b in bars], "o": [b["open"] for b in bars],
                "h": [b["high"] for b in bars], "l": [b["low"] for b in bars], "c": [b["close"] for b in bars],
                "v": [b["volume"] for b in bars],
            }, self._cors())
        else:
            self._send(404, {"detail": "not found"})

    def do_POST(self):  # noqa: N802
        common = self._common("POST")
        if common is None:
            return
        path, _, authorized = common
        behaviour = self.server.behaviour
        if not authorized:
            self._send(401, {"detail": "missing or wrong token"})
            return
        body = self._body()
        if not isinstance(body, dict):
            self._send(422, {"detail": "invalid body"})
            return
        if path == "/admin/datafeeds/test":
            with behaviour.lock:
                if behaviour.test_running:
                    self._send(409, {"detail": "a provider test is running"})
                    return
                behaviour.test_running = True
            try:
                if set(body) != {"provider", "symbol", "timeframe"}:
                    self._send(422, {"detail": "invalid test"})
                    return
                time.sleep(behaviour.test_ms / 1000)
                self._send(200, {"ok": True, "provider": body["provider"], "symbol": body["symbol"],
                                 "timeframe": body["timeframe"], "bars": 5})
            finally:
                behaviour.test_running = False
        elif path == "/admin/stand-in":
            with behaviour.lock:
                if "hang" in body:
                    behaviour.hang = set(body["hang"])
                if "status" in body:
                    behaviour.status = {str(k): int(v) for k, v in body["status"].items()}
                if "neverHealthy" in body:
                    behaviour.never_healthy = bool(body["neverHealthy"])
                if "adapters" in body:
                    behaviour.adapters = body["adapters"]
            self._send(200, {"ok": True})
            if body.get("exit") is not None:
                self.server.exit_soon(int(body["exit"]))
        else:
            self._send(404, {"detail": "not found"})


class StandInServer(ThreadingHTTPServer):
    daemon_threads = True
    allow_reuse_address = True

    def __init__(self, address, token, behaviour):
        super().__init__(address, Handler)
        self.token = token
        self.behaviour = behaviour

    def arm_crash(self):
        behaviour = self.behaviour
        with behaviour.lock:
            if behaviour.crash_after_ms <= 0 or behaviour.crash_armed:
                return
            behaviour.crash_armed = True
        self.exit_soon(3, behaviour.crash_after_ms / 1000)

    def exit_soon(self, code, delay=0.05):
        def crash():
            time.sleep(delay)
            os._exit(code)

        threading.Thread(target=crash, daemon=True).start()


def serve(host, port, argv):
    behaviour = Behaviour()
    if os.environ.get("KVOPEN_STANDIN_IGNORE_SIGTERM") == "1":
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    else:
        signal.signal(signal.SIGTERM, lambda *_: sys.exit(0))
    record({"event": "start", "pid": os.getpid(), "argv": argv, "executable": sys.executable, "prefix": sys.prefix,
            "cwd": os.getcwd(), "env": {name: os.environ.get(name) for name in RECORDED_ENV}})
    delay = int(os.environ.get("KVOPEN_STANDIN_START_DELAY_MS", "0") or 0)
    if delay:
        time.sleep(delay / 1000)
    token = load_token()
    server = StandInServer((host, port), token, behaviour)
    print("KelvaneOpen stand-in listening on http://%s:%d" % (host, port), flush=True)
    try:
        server.serve_forever(poll_interval=0.1)
    finally:
        server.server_close()
    return 0
