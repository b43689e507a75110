# Node 22 for this project, where the machine's `node` is older.
#
#   sh scripts/node22.sh COMMAND...   runs COMMAND with Node 22 first on PATH (npm scripts do this)
#   . scripts/node22.sh               puts Node 22 first on PATH in this shell (from the checkout)
#
# React Native 0.88 and its bundler need Node 22.13 or later; a `node` that new is used as it is.
# Otherwise Node 22 LTS comes from the npm registry (the node-linux-* package: the binary and its
# headers), kept in a cache outside the checkout, and `npm_config_nodedir` points at it so native
# modules (better-sqlite3) build against it rather than against the older `node`.

quenlo_node_is_new_enough() {
  "$1" -e 'const [a, b] = process.versions.node.split(".").map(Number);
    process.exit(a > 22 || (a === 22 && b >= 13) ? 0 : 1)' 2>/dev/null
}

quenlo_node22() {
  if command -v node >/dev/null 2>&1 && quenlo_node_is_new_enough node; then return 0; fi
  case "$(uname -s)-$(uname -m)" in
    Linux-x86_64) arch=x64 ;;
    Linux-aarch64 | Linux-arm64) arch=arm64 ;;
    *)
      echo "Node 22.13 or later is needed, and the npm registry has no Node package for $(uname -s) $(uname -m): install Node 22 LTS" >&2
      return 1
      ;;
  esac
  cache="${XDG_CACHE_HOME:-$HOME/.cache}/quenlo-node"
  wanted="$(cat "$1/.nvmrc" 2>/dev/null || echo 22)"
  nodedir=""
  version=""
  for dir in $(ls -d "$cache"/"$wanted".*/ 2>/dev/null | sort -V -r); do
    if quenlo_node_is_new_enough "$dir/bin/node"; then
      nodedir="${dir%/}"
      break
    fi
  done
  if [ -z "$nodedir" ]; then
    mkdir -p "$cache" || return 1
    download="$(mktemp -d "$cache/.download.XXXXXX")" || return 1
    echo "Node $(node --version 2>/dev/null || echo missing) is too old: fetching node-linux-$arch@$wanted from the npm registry" >&2
    # npm checks the tarball against the registry's integrity hash.
    tarball="$(cd "$download" && npm pack --silent "node-linux-$arch@$wanted" | tail -n 1)" &&
      tar -xzf "$download/$tarball" -C "$download" &&
      version="$("$download/package/bin/node" -p process.versions.node)" &&
      rm -rf "${cache:?}/$version" &&
      mv "$download/package" "$cache/$version"
    fetched=$?
    rm -rf "$download"
    if [ "$fetched" -ne 0 ] || ! quenlo_node_is_new_enough "$cache/$version/bin/node"; then
      echo "Node 22 could not be fetched from the npm registry: install Node 22 LTS, or try again" >&2
      return 1
    fi
    nodedir="$cache/$version"
  fi
  PATH="$nodedir/bin:$PATH"
  npm_config_nodedir="$nodedir"
  export PATH npm_config_nodedir
}

case "$0" in
  *node22.sh)
    quenlo_node22 "$(cd "$(dirname "$0")/.." && pwd)" || exit 1
    exec "$@"
    ;;
  *) quenlo_node22 "$PWD" || return 1 ;;
esac
