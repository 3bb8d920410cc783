#!/bin/sh
# Stands in for the desktop browser in tests: the same app-mode window, headless.
# It records its own process id so a test can "close the window", and, when
# asked, every argument and environment variable it was started with.
echo $$ > "$CALVENOR_TEST_WINDOW_PID"
if [ -n "$CALVENOR_TEST_WINDOW_RECORD" ]; then
  { printf '%s\n' "$@"; env; } > "$CALVENOR_TEST_WINDOW_RECORD"
fi
exec chromium --headless=new --disable-gpu "$@"
