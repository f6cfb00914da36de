#!/usr/bin/env bash
# Finds Chromium for the browser tests; installs Debian's package when running as root.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
for c in chromium chromium-browser google-chrome; do
  if command -v "$c" >/dev/null 2>&1; then exit 0; fi
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Instalando Chromium (paquete chromium de Debian)…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  exit 0
fi
echo "No se encontró Chromium. Instálalo (por ejemplo: sudo apt-get install chromium) o indica su ruta en CHROMIUM_PATH." >&2
exit 1
