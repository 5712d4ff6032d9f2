#!/usr/bin/env bash
# Starts the CUPS daemon for the printing tests and sets up two virtual PDF printers (cups-pdf):
# "PDF", the default destination, and "PDF-2", a second one that is not the default. Safe to run
# again: a running daemon is kept and the queues are re-applied, not duplicated.
# Each queue writes its jobs to /var/spool/cups-pdf/<queue>/<user>/ (see /etc/cups/cups-pdf-<queue>.conf).
set -euo pipefail

PPD=/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd
QUEUES=(PDF PDF-2)

cups_answers() {
  lpstat -r 2>/dev/null | grep -q "is running"
}

wait_for_cups() {
  for _ in $(seq 1 100); do
    cups_answers && return 0
    sleep 0.1
  done
  return 1
}

if [[ $(id -u) -ne 0 ]]; then
  if cups_answers && lpstat -d 2>/dev/null | grep -q "PDF"; then
    echo "CUPS is running; printers: $(lpstat -e | tr '\n' ' ')($(lpstat -d))"
    exit 0
  fi
  echo "CUPS is not running here, or has no default PDF printer. Run as root:" >&2
  echo "  sudo bash scripts/start_cups.sh" >&2
  echo "(needs Debian's cups, cups-client, cups-bsd and printer-driver-cups-pdf: scripts/install.sh --test)" >&2
  exit 1
fi

if [[ ! -x /usr/sbin/cupsd ]]; then
  echo "cupsd is missing: install the test packages with  bash scripts/install.sh --test" >&2
  exit 1
fi

if ! cups_answers; then
  mkdir -p /run/cups
  # No systemd here: cupsd forks into the background by itself.
  /usr/sbin/cupsd
  if ! wait_for_cups; then
    echo "cupsd was started but does not answer after 10 s; see /var/log/cups/error_log" >&2
    exit 1
  fi
fi

for queue in "${QUEUES[@]}"; do
  # cups-pdf reads /etc/cups/cups-pdf-<name>.conf for a device URI cups-pdf:/<name>.
  cat >"/etc/cups/cups-pdf-${queue}.conf" <<EOF
# Written by Tessera's scripts/start_cups.sh: output folder of the ${queue} test queue.
Out /var/spool/cups-pdf/${queue}/\${USER}
AnonDirName /var/spool/cups-pdf/${queue}/ANONYMOUS
Label 2
Grp lpadmin
EOF
  mkdir -p "/var/spool/cups-pdf/${queue}"
  chmod 0755 "/var/spool/cups-pdf/${queue}"
  # (lpadmin warns that PPD drivers are deprecated; cups-pdf has no other form yet.)
  lpadmin -p "$queue" -E -v "cups-pdf:/${queue}" -P "$PPD" \
    -D "Virtual PDF printer ${queue}" -L "Tessera test queue" -o printer-error-policy=abort-job \
    2> >(grep -v "deprecated" >&2)
done
lpadmin -d PDF
cupsenable "${QUEUES[@]}"
cupsaccept "${QUEUES[@]}"

echo "CUPS is running; printers: $(lpstat -e | tr '\n' ' ')($(lpstat -d))"
