# Runs COMMAND with every core kept busy, so that a test that depends on the machine's speed fails
# here rather than on a slower machine:   sh scripts/busy_cores.sh COMMAND...
# The spinners are bounded by `timeout` and ended as soon as COMMAND ends.
set -u
cores=$(nproc 2>/dev/null || echo 8)
pids=""
stop() {
  [ -n "$pids" ] && kill $pids 2>/dev/null
  wait 2>/dev/null
}
trap stop EXIT INT TERM
i=0
while [ "$i" -lt "$cores" ]; do
  timeout "${QUENLO_BUSY_SECONDS:-3600}" sh -c 'while :; do :; done' &
  pids="$pids $!"
  i=$((i + 1))
done
echo "busy_cores: $cores spinners running while: $*"
"$@"
status=$?
stop
trap - EXIT
exit "$status"
