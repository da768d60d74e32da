#!/usr/bin/env bash
# Starts the product: installs what is missing, builds what changed since the last start, then
# hands over to the host (exec: no shell or launcher process stays behind). In a checkout with no
# hub configured (no BRAMBLE_CLUSTER_URL) the host also runs the development hub on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2

# stale STAMP INPUT...: true when the stamp is missing or a file or folder among the inputs is
# newer (a folder's time changes when an entry is added, removed or renamed in it).
stale() {
  local stamp=$1
  shift
  [ -f "$stamp" ] || return 0
  [ -n "$(find "$@" -newer "$stamp" -print -quit 2>/dev/null)" ]
}

# run_if_stale STAMP COMMAND -- INPUT...: runs the command when its inputs changed; the stamp is
# taken before it runs, so an input edited during the build counts as changed next time.
run_if_stale() {
  local stamp=$1 command=$2
  shift 3
  if stale "$stamp" "$@"; then
    mkdir -p "$(dirname "$stamp")"
    touch "$stamp.new"
    if ! bash -c "$command"; then
      rm -f "$stamp.new"
      return 1
    fi
    mv -f "$stamp.new" "$stamp"
  fi
}

node_bin=$(command -v node)
[ -f build/host/main.js ] && [ -f build/host/dev-hub.js ] && [ -f build/renderer/index.html ] || rm -f build/.start-stamp
run_if_stale build/.start-stamp 'node scripts/build.mjs' -- \
  src renderer dev/hub dev/shared scripts/build.mjs package.json package-lock.json tsconfig.json
if [ -f scripts/build-payload.mjs ]; then
  run_if_stale build/.payload-stamp 'node scripts/build-payload.mjs >&2' -- \
    agent-runtime dev/tunnel src/shared renderer/src scripts package.json package-lock.json "$node_bin"
fi

export BRAMBLE_DEV_HUB=${BRAMBLE_DEV_HUB:-1}
# glibc gives every thread that allocates its own arena and keeps what was freed there: the
# host's helper threads held about 20 MB that way. Two arenas hold it in check (the processes
# the host starts inherit it).
export MALLOC_ARENA_MAX=${MALLOC_ARENA_MAX:-2}
# The host mostly waits on its window, runtime and files: a small young generation keeps its
# memory about a fifth lower at no cost it shows (one GC thread would save more, but does the
# collector's work on the host's own thread).
exec node --max-semi-space-size=1 build/host/main.js
