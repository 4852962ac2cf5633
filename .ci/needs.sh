# The Debian packages this machine lacks for CI, one a line. Sourced by .ci/run (under pipefail).
# A check reads the whole listing (`grep >/dev/null`, never `grep -q`): grep -q stops at the first
# match, the listing program dies of SIGPIPE, and pipefail turns the found font into a missing one.
has() { grep "$@" >/dev/null; }

ci_needs() {
  command -v chromium >/dev/null 2>&1 || echo chromium
  command -v redis-server >/dev/null 2>&1 || echo redis-server
  # the TURN relay of voice calls; the tests start their own on free ports
  command -v turnserver >/dev/null 2>&1 || echo coturn
  ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1 || echo postgresql
  fc-list 2>/dev/null | has -i 'noto.*cjk' || echo fonts-noto-cjk
}
