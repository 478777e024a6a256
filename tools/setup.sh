#!/usr/bin/env bash
# Installs what Quoravent needs on a fresh Debian/Ubuntu machine: Chromium, ripgrep, bubblewrap, zenity and secret-tool
# from the system's packages (when missing), the supported Node.js where the machine has another one, then the npm
# packages exactly as the lock file names them.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/lib/chromium/chromium ] || [ -n "${QUORAVENT_CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v rg >/dev/null 2>&1 || need+=(ripgrep)
# Every command a turn runs goes through the bubblewrap sandbox on Linux; without it those commands wait for approval.
[ "$(uname -s)" != "Linux" ] || command -v bwrap >/dev/null 2>&1 || need+=(bubblewrap)
# The folder chooser and the OS question box are zenity's (without it a typed folder is asked about in a window of
# the main process's own).
[ "$(uname -s)" != "Linux" ] || command -v zenity >/dev/null 2>&1 || need+=(zenity)
# The splash and a window brought forward are kept above others through wmctrl on X11; a resume and an unlock are
# heard from logind through gdbus (else a resume shows only as a clock jump).
[ "$(uname -s)" != "Linux" ] || command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
[ "$(uname -s)" != "Linux" ] || command -v gdbus >/dev/null 2>&1 || need+=(libglib2.0-bin)
# Stored secrets are kept in the Secret Service when a session offers one; secret-tool is how we reach it.
[ "$(uname -s)" != "Linux" ] || command -v secret-tool >/dev/null 2>&1 || need+=(libsecret-tools)
# The suite hosting tests run a Java stand-in of the suite service (compiled at test set-up) and unpack
# zstd-compressed suite images.
command -v javac >/dev/null 2>&1 || need+=(openjdk-17-jdk-headless)
command -v zstd >/dev/null 2>&1 || need+=(zstd)
# The macOS preview update tests list and unpack real ZIPs (and make them with stored links).
[ -x /usr/bin/unzip ] || need+=(unzip)
[ -x /usr/bin/zip ] || need+=(zip)
# The customer account keeps its bearer only in an OS keyring; the account tests run one in a D-Bus session.
[ "$(uname -s)" != "Linux" ] || command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
# The pages are Chinese first: without a CJK font Chromium draws boxes.
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then need+=(fonts-wqy-microhei); fi
if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    sudo=""
    [ "$(id -u)" -eq 0 ] || sudo="sudo"
    echo "Installing system packages: ${need[*]}"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Please install: ${need[*]} (no apt-get here)." >&2
  fi
fi

# The workbench runs on the Node.js line in .node-version; tools/node-runtime.sh says which one is used and why.
read -r node_choice node_detail < <(bash tools/node-runtime.sh choose)
provided_bin=""
if [ "$node_choice" = "provide" ]; then
  provided_bin="$(bash tools/node-runtime.sh provide)"
  export PATH="$provided_bin:$PATH"
  echo "Using Node.js $(node --version), provided in ${provided_bin%/bin} (the system's node is another version)"
else
  echo "Using the system's Node.js $(node --version) ($node_detail)"
fi
node_bin="$(command -v node)"
# Native modules are built for this Node's ABI, against its own line's headers, never those npm's configuration
# may name for another Node.
npm_config_nodedir="$(bash tools/node-runtime.sh headers "$node_bin")"
export npm_config_nodedir
npm ci --no-audit --no-fund
if [ -n "$provided_bin" ]; then
  # npm scripts and npx put node_modules/.bin first on PATH, so `npm start`, `npm test` and `npm run bench` run
  # the provided Node from any shell.
  ln -sfn "../../${provided_bin#"$PWD/"}/node" node_modules/.bin/node
fi
bash tools/node-runtime.sh check-native "$node_bin"
