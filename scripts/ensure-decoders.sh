#!/usr/bin/env bash
# Finds the picture tools of the document tests (zbarimg reads QR and Code 128, pdftoppm and pdfinfo read the PDFs
# that Chromium prints); installs Debian's zbar-tools and poppler-utils when running as root.
set -euo pipefail
missing=()
command -v zbarimg >/dev/null 2>&1 || missing+=(zbar-tools)
{ command -v pdftoppm >/dev/null 2>&1 && command -v pdfinfo >/dev/null 2>&1 && command -v pdftotext >/dev/null 2>&1; } || missing+=(poppler-utils)
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Instalando ${missing[*]} (paquetes de Debian)…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi
echo "Faltan ${missing[*]}. Instálalos (por ejemplo: sudo apt-get install ${missing[*]})." >&2
exit 1
