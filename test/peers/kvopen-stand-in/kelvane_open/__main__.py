from kelvane_open.cli import main

raise SystemExit(main())
