# What the two patch programs of this checkout share: running xdelta3 and writing a result durably.
# POSIX shell, sourced by bin/hpatchz and bin/hdiffz: a shell starts in about a millisecond, and the
# benches time one patch program per file.
#
# Every result is written to a temporary file beside its target, synced, renamed over the target and
# the folder synced, so the target is either the old file or the whole new one, never a part of it.

# Exit codes of hpatchz and hdiffz.
EXIT_USAGE=1     # the command line is not understood
EXIT_ACCESS=2    # an input is missing or unreadable, or the output cannot go where it was asked
EXIT_PATCH=3     # the diff does not apply: damaged, not a diff, or made from another old file
EXIT_WRITE=4     # the result cannot be written: no room, or another write error
EXIT_PROGRAM=5   # xdelta3 cannot be run
EXIT_STOPPED=6   # stopped by a signal before finishing

# xdelta3's own variable of extra options is dropped, so nothing outside changes what it does
unset XDELTA

temp=
said=
child=
# what xdelta3 says, kept off the target's drive, which may be the one that is full
errors="${TMPDIR:-/tmp}/.$PROGRAM.$$.err"

cleanup() {
  rm -f -- "$errors"
  [ -n "$temp" ] && rm -f -- "$temp"
}

fail() {
  cleanup
  printf '%s: %s\n' "$PROGRAM" "$2" >&2
  exit "$1"
}

stopped() {
  [ -n "$child" ] && kill "-$1" "$child" 2>/dev/null
  cleanup
  printf '%s: stopped by SIG%s\n' "$PROGRAM" "$1" >&2
  exit "$EXIT_STOPPED"
}
trap 'stopped TERM' TERM
trap 'stopped INT' INT
trap 'stopped HUP' HUP

# readable_file <file> <role>: fails unless the file exists and is a regular file that can be read
readable_file() {
  [ -e "$1" ] || [ -L "$1" ] || fail "$EXIT_ACCESS" "$2 file not found: $1"
  [ -f "$1" ] || fail "$EXIT_ACCESS" "$2 is not a file: $1"
  [ -r "$1" ] || fail "$EXIT_ACCESS" "$2 file cannot be read: $1"
}

# what the last program wrote on standard error, joined, without xdelta3's name
what_was_said() {
  sed -e 's/^xdelta3:[[:space:]]*//' -e '/^$/d' "$errors" 2>/dev/null | sed -e ':a' -e 'N' -e '$!ba' -e 's/\n/; /g'
}

# write_beside <target> <force> <what> <xdelta3 arguments before the output...>: xdelta3 writes a
# temporary file beside the target, which is then synced and renamed over it. An existing target is
# replaced only with force (1); the new file keeps the old one's mode.
write_beside() {
  target=$1 force=$2 what=$3
  shift 3
  case $target in */*) folder=${target%/*} ;; *) folder=. ;; esac
  [ -n "$folder" ] || folder=/
  existed=0
  if [ -e "$target" ] || [ -L "$target" ]; then
    [ "$force" = 1 ] || fail "$EXIT_ACCESS" "output already exists (pass -f to overwrite): $target"
    [ -f "$target" ] || fail "$EXIT_ACCESS" "output is not a file: $target"
    existed=1
  fi
  [ -d "$folder" ] || fail "$EXIT_ACCESS" "output folder not found: $folder"
  temp="$folder/.${target##*/}.$$.tmp"
  # the redirection empties the file of errors; a temporary file is left only by a killed run
  if [ -e "$temp" ] || [ -L "$temp" ]; then rm -f -- "$temp"; fi
  xdelta3 "$@" "$temp" 2>"$errors" &
  child=$!
  # the shell names a signal that ended its child; the message below says it instead
  wait "$child" 2>/dev/null
  status=$?
  child=
  if [ "$status" -ne 0 ]; then
    said=$(what_was_said)
    # 127: not found; 126: not runnable
    [ "$status" -eq 127 ] && fail "$EXIT_PROGRAM" "xdelta3 is not installed (scripts/bootstrap.sh installs it)"
    [ "$status" -eq 126 ] && fail "$EXIT_PROGRAM" "xdelta3 cannot be run: $said"
    # a file size limit ends xdelta3 with SIGXFSZ (25): the program ends the same way, as the real one
    # would, so a caller that set the limit can tell it from a full disk
    if [ "$status" -eq 153 ]; then
      cleanup
      printf '%s: file size limit reached (SIGXFSZ), the result was not written\n' "$PROGRAM" >&2
      trap - XFSZ
      kill -s XFSZ $$
      exit "$EXIT_WRITE"
    fi
    case $said in
      *[Nn]o\ space\ left*|*ENOSPC*|*EDQUOT*|*[Qq]uota\ exceeded*|*[Ff]ile\ too\ large*|*EFBIG*)
        fail "$EXIT_WRITE" "no room to write the result: $said" ;;
    esac
    [ "$status" -gt 128 ] && fail "$EXIT_PATCH" "$what: ${said:-xdelta3 ended by signal $((status - 128))}"
    fail "$EXIT_PATCH" "$what: ${said:-xdelta3 exited with $status}"
  fi
  [ -f "$temp" ] || fail "$EXIT_WRITE" "the result was not written"
  if [ "$existed" = 1 ]; then
    chmod --reference="$target" -- "$temp" 2>/dev/null || fail "$EXIT_WRITE" "the result's mode cannot be set"
  fi
  sync -- "$temp" 2>"$errors" || fail "$EXIT_WRITE" "the result cannot be written: $(what_was_said)"
  mv -f -- "$temp" "$target" 2>"$errors" || fail "$EXIT_WRITE" "the result cannot replace $target: $(what_was_said)"
  rm -f -- "$errors"
  temp=
  # some file systems cannot sync a folder; the rename itself has happened
  sync -- "$folder" 2>/dev/null
  return 0
}
