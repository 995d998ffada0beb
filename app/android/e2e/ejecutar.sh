#!/usr/bin/env bash
# The smoke test on an emulator: the reference server listens on this machine's 127.0.0.1:8080
# with the demo driver (QUELVAR_DEMO_PASSWORD) and the admin API (QUELVAR_ADMIN_KEY); the emulator
# is up; the argument is the package to install. The app reaches the server through `adb reverse`
# as http://localhost:8080, so taking the reverse away is what cuts it off, whatever the emulator's
# own network does in airplane mode.
set -euo pipefail
apk="$(realpath "$1")"
cd "$(dirname "$0")"
mkdir -p informes

flujo() {
  maestro test --format junit --output "informes/$1.xml" \
    -e USUARIO="${QUELVAR_DEMO_USER:-demo}" -e PASSWORD="$QUELVAR_DEMO_PASSWORD" "$1.yaml"
}
sin_red() {
  adb shell cmd connectivity airplane-mode enable
  adb reverse --remove tcp:8080 || true
}
con_red() {
  adb shell cmd connectivity airplane-mode disable
  adb reverse tcp:8080 tcp:8080
}

adb wait-for-device
adb install -r "$apk"
con_red
node servidor.mjs carreras 0

echo "== login with the demo driver"
flujo entrar
echo "== a ride noted with no network is still there after the app is swiped away and reopened"
sin_red
flujo carrera_sin_red
node servidor.mjs carreras 0
echo "== with the network back the ride reaches the server"
con_red
flujo volver_la_red
node servidor.mjs carreras 1 --importe 18.4
echo "== Back closes a sheet"
flujo atras_cierra_hoja
echo "== a second start keeps the session"
flujo sesion_guardada
