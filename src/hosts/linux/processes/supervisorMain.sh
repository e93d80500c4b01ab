# The supervisor, as a small /bin/sh loop rather than a second Node process (about 40 MB for
# waiting on one child): started by the shell on its own, it runs the companion and starts it
# again when it dies unexpectedly, as the service is restarted when the system ends it. It ends
# for good when the companion was told to stop, or says that starting it again would not help.
# The companion is tied to it (its standard input is a pipe only this process writes to, so it
# ends when its supervisor is gone, however that goes) and writes its log through it.
#
# Arguments: TRACE (a file, or empty for none), RESTART (1: start a companion that died again),
# LOG and LOG_LIMIT (the companion's log and the size at which it rotates), DATA_DIR and
# START_DATA (the companion's arguments), then the program and first arguments that run the
# host's entry files, which lie beside this one.

[ $# -ge 7 ] || { echo 'usage: supervisorMain.sh TRACE RESTART LOG LOG_LIMIT DATA_DIR START_DATA NODE [ARGS...]' >&2; exit 2; }
trace=$1 restart=$2 log=$3 limit=$4 root=$5 start=$6
shift 6
here=${0%/*}
# Built, the entry files are JavaScript; from the sources the runner brings the TypeScript loader.
ext=js
[ -f "$here/companionMain.js" ] || ext=ts
# What it writes (the log, a trace it makes) is the user's alone.
umask 077

# A companion that lived this long before it died is started again at once.
HEALTHY_MS=10000
MAX_BACKOFF_MS=30000
# The companion's exit codes that end the supervisor: told to stop, another companion runs,
# and one whose every start would fail the same way.
STOPPED=0 ALREADY_RUNNING=3 UNUSABLE=4

now() { date +%s%3N; }

# One trace line: the op, then more JSON fields (each with its comma). A trace that cannot be
# written loses the line, not the supervisor; so does one that has become a symbolic link, as
# for the other processes, unless it leads to a character device or to the process's standard
# output or error (/dev/stderr); its other descriptors are the companions' pipes. The shell has
# no open that refuses a link: it looks first.
note() {
  [ -n "$trace" ] || return 0
  if [ -L "$trace" ] && [ ! -c "$trace" ]; then
    case $(readlink "$trace") in /proc/self/fd/[12] | /dev/fd/[12]) ;; *) return 0 ;; esac
  fi
  printf '{"at":%s,"proc":"supervisor","kind":"service","op":"%s"%s}\n' "$(now)" "$1" "$2" 2>/dev/null >>"$trace"
}

# A pipe with no name, reached through the descriptor: nothing is left in /tmp however this
# process ends. Opened for reading and writing, so opening it needs no other end yet.
pipe() {
  dir=$(mktemp -d) && mkfifo "$dir/pipe" && eval "exec $1<>\"\$dir/pipe\"" && rm -r "$dir"
}

# The standard input of every companion: this process holds the only writing end.
pipe 3 || exit 1

# Copies the companion's output (descriptor 5) into the log until every writer has closed it. The
# log rotates when a line would take it past the limit (the file becomes LOG.1, replacing the one
# before), so a flood of lines costs at most twice the limit on disk. A line that cannot be
# written is lost, not the companion. The supervisor reads it itself, not a process of its own;
# a trapped signal makes read return early with the part of a line it has, which waits for the
# rest of its line instead of being written as one.
copy_log() {
  size=$(wc -c 2>/dev/null <"$log") || size=0
  part=''
  while :; do
    trapped=''
    if IFS= read -r line <&5; then
      line=$part$line part=''
    elif [ -n "$trapped" ]; then
      part=$part$line
      continue
    else
      line=$part$line
      [ -n "$line" ] || break
      part=''
    fi
    n=$((${#line} + 1))
    if [ "$size" -gt 0 ] && [ $((size + n)) -gt "$limit" ]; then mv -f "$log" "$log.1" 2>/dev/null; size=0; fi
    printf '%s\n' "$line" 2>/dev/null >>"$log"
    size=$((size + n))
  done
  exec 5<&-
}

pid='' last_pid='' started=0 ending='' trapped='' pause=''
# Only a companion this supervisor starts again is told so: it keeps what its forerunner showed.
unset TORVANEL_RESTARTED
# The trace of what it runs is its own: none for a start after login, whose entry names none.
export TORVANEL_TRACE="$trace"

# One companion (RESTARTED, then the runner), with its output through a pipe of its own, read
# here to its end before the companion's end is handled: all it said is in the log by then.
run() {
  restarted=$1
  shift
  started=$(now)
  pipe 4 || exit 1
  # The reading end alone stays here: reading finds the end once the companion (and whatever
  # it left holding its output) is gone.
  exec 5</proc/self/fd/4
  (
    [ -z "$restarted" ] || export TORVANEL_RESTARTED=1
    # For a process that mostly waits: a small young generation, two helper threads for V8 and
    # one malloc arena (each thread's own arena stays resident once it has grown). And while it
    # starts, a larger budget before V8 optimises a function: loading its modules warms the path
    # functions enough to be optimised, and the optimising compiler's first use leaves some 3 MB
    # of its code resident for good. The companion sets V8's own budget again once it has started.
    export MALLOC_ARENA_MAX=1
    exec "$@" --max-semi-space-size=1 --v8-pool-size=2 --interrupt-budget=1000000 --max-bytecode-size-for-early-opt=0 "$here/companionMain.$ext" "$root" "$start" </proc/self/fd/3 >/proc/self/fd/4 2>&1 3>&- 4>&- 5<&-
  ) &
  pid=$!
  exec 4>&-
}

# Copies the companion's output to its end, then waits for the companion; a signal to this
# process interrupts a wait, so it is waited for again. Sets code, or signal when a signal
# ended the companion.
await_end() {
  copy_log
  while :; do
    trapped=''
    wait "$pid"
    status=$?
    [ -n "$trapped" ] || break
  done
  last_pid=$pid pid=''
  if [ "$status" -gt 128 ]; then code=null signal="\"SIG$(kill -l $((status - 128)))\""; else code=$status signal=null; fi
}

# Ending for good after a companion that could not close its alerts: the host's entry file for
# that closes what it left on the desktop, nobody being there to take a click on them.
close_left() {
  "$@" "$here/leftoversMain.$ext" "$root" </dev/null 3>&-
}

end() {
  [ -z "$pause" ] || kill "$pause" 2>/dev/null
  exit 0
}

trap 'trapped=1 ending=1; if [ -n "$pid" ]; then kill -TERM "$pid" 2>/dev/null; else end; fi' TERM INT HUP

quick=0
run '' "$@"
while :; do
  await_end
  [ "$code" != "$UNUSABLE" ] || note gave-up ",\"pid\":$last_pid,\"code\":$code"
  case $code in
    "$STOPPED" | "$ALREADY_RUNNING") end ;;
    "$UNUSABLE") close_left "$@"; end ;;
  esac
  [ -z "$ending" ] || end
  note died ",\"pid\":$last_pid,\"code\":$code,\"signal\":$signal"
  [ "$restart" = 1 ] || { close_left "$@"; end; }
  # A companion that keeps dying at once is started again ever more slowly, not in a tight loop.
  if [ $(($(now) - started)) -lt $HEALTHY_MS ]; then quick=$((quick + 1)); else quick=0; fi
  wait_ms=0
  if [ $quick -ge 8 ]; then wait_ms=$MAX_BACKOFF_MS
  elif [ $quick -ge 2 ]; then wait_ms=$((500 << (quick - 2)))
  fi
  if [ $wait_ms -gt 0 ]; then
    # In the background, so that a signal ends the wait at once.
    sleep "$((wait_ms / 1000)).$(printf %03d $((wait_ms % 1000)))" 3>&- &
    pause=$!
    wait "$pause"
    pause=''
  fi
  [ -z "$ending" ] || end
  run 1 "$@"
  note restarted ",\"pid\":$pid"
done
