#!/bin/sh
# Stands in for the desktop browser in tests: the same app-mode window, headless.
# It records its own process id so a test can "close the window".
echo $$ > "$CALVENOR_TEST_WINDOW_PID"
exec chromium --headless=new --disable-gpu "$@"
