"""A small stand-in for the KelvaneOpen bars service, standard library only.

It serves what the desktop app relies on (health, admin status, data-feed diagnostics and the
candle routes) with synthetic candles, and can be told to misbehave so the app's handling of a
slow, broken, crashing or stubborn service can be tested for real.
"""

VERSION = "0.0.0-stand-in"
