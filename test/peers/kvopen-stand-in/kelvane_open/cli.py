"""Command line: ``kvopen serve --host 127.0.0.1 --port N`` or ``python -m kelvane_open.cli serve ...``."""

import argparse
import sys


def main(argv=None):
    parser = argparse.ArgumentParser(prog="kvopen")
    commands = parser.add_subparsers(dest="command", required=True)
    serve = commands.add_parser("serve", help="serve candles and diagnostics on the loopback interface")
    serve.add_argument("--host", default="127.0.0.1")
    serve.add_argument("--port", type=int, default=7345)
    args = parser.parse_args(sys.argv[1:] if argv is None else argv)
    if args.host not in ("127.0.0.1", "localhost"):
        parser.error("only the loopback interface is served")
    from kelvane_open.server import serve as run

    return run(args.host, args.port, sys.argv[1:] if argv is None else list(argv))


if __name__ == "__main__":
    raise SystemExit(main())
