#!/bin/sh
# Installs the Debian packages the training tools use (torch, imaging, fonts, real
# pictures and manuals) and rasterises a fixed set of manual pages for the scene
# generator. The pictures stay on the machine; nothing from them is committed.
set -e
HERE=$(cd "$(dirname "$0")" && pwd)
PAGES="$HERE/.work/pages"
need=""
for pkg in python3-torch python3-numpy python3-pil fonts-dejavu-core fonts-liberation mypaint-data-extras mate-backgrounds poppler-utils texlive-latex-base-doc; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need="$need $pkg"
done
if [ -n "$need" ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $need
fi
if [ ! -f "$PAGES/.done" ]; then
  mkdir -p "$PAGES"
  n=0
  for pdf in $(find /usr/share/doc/texlive-doc -name '*.pdf' -size +100k | sort | head -40); do
    n=$((n + 1))
    pdftoppm -r 45 -f 1 -l 3 -png "$pdf" "$PAGES/p$n" 2>/dev/null || true
  done
  touch "$PAGES/.done"
fi
echo "pages: $(ls "$PAGES" | grep -c png)"
