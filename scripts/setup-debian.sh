#!/usr/bin/env bash
# Installs the Debian packages the tests and the native builds need, and nothing when all are there.
# Run it from anywhere; it only asks apt for what is missing, so a second run is quiet and quick.
set -euo pipefail

# The tool (or file) each package provides, so a machine that has it from elsewhere is left alone.
has_chromium() {
  if [ -n "${CHROME_PATH:-}" ]; then [ -x "$CHROME_PATH" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
has_package() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }

# Electron's installer and packager ask for Node 22.12; older Node runs the tests, but npm ci warns about it.
if command -v node >/dev/null 2>&1 &&
   ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 22 || (a === 22 && b >= 12) ? 0 : 1)'; then
  echo "setup: Node $(node --version) is older than the 22.12 Electron's packages ask for: npm ci will warn EBADENGINE for them; the tests still pass on Node 20.19 and later"
fi

need=()
has_chromium || need+=(chromium)
command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
{ command -v identify >/dev/null 2>&1 && command -v convert >/dev/null 2>&1; } || need+=(imagemagick)
command -v pngcheck >/dev/null 2>&1 || need+=(pngcheck)
# The packages' macOS icon file is read back with libicns's icns2png.
command -v icns2png >/dev/null 2>&1 || need+=(icnsutils)
# Japanese text in page screenshots needs a CJK font.
has_package fonts-noto-cjk || need+=(fonts-noto-cjk)
# better-sqlite3 (the sharing server's database) is compiled from source during npm ci.
{ command -v make >/dev/null 2>&1 && command -v g++ >/dev/null 2>&1; } || need+=(build-essential)
command -v python3 >/dev/null 2>&1 || need+=(python3)
# GLib's launcher reads the autostart entry the program writes, as a Linux desktop does at login.
command -v gio >/dev/null 2>&1 || need+=(libglib2.0-bin)
# The sharing server's tests run once more against a PostgreSQL of their own.
compgen -G '/usr/lib/postgresql/*/bin/postgres' >/dev/null || need+=(postgresql)

if [ ${#need[@]} -eq 0 ]; then
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "setup: missing ${need[*]}, and this is not a Debian system: install them with the system's package manager" >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1; then
  as_root=(sudo)
else
  echo "setup: missing ${need[*]}: run as root: apt-get install --no-install-recommends ${need[*]}" >&2
  exit 1
fi

echo "setup: installing ${need[*]} with apt"
log=$(mktemp)
trap 'rm -f "$log"' EXIT
if ! { "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
       "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"; } >"$log" 2>&1; then
  cat "$log" >&2
  echo "setup: apt-get failed; the packages above are still missing: ${need[*]}" >&2
  exit 1
fi
