import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { ajustesDesdeEntorno, crearServidor } from './app';
import { asegurarConductorDemo } from './demo';

const ajustes = ajustesDesdeEntorno();
const app = crearServidor(ajustes, { registro: true });
await app.ready();
const demo = await asegurarConductorDemo(app.quelvar.db, ajustes);
await app.listen({ host: ajustes.host, port: ajustes.puerto });

const direccion = app.server.address() as AddressInfo;
const url = `http://${direccion.family === 'IPv6' ? `[${direccion.address}]` : direccion.address}:${direccion.port}`;
const lineas = [``, `Quelvar escuchando en ${url}`];
if (ajustes.webDir && existsSync(ajustes.webDir)) lineas.push(`App web: ${url}/ (desde ${ajustes.webDir})`);
if (demo) {
  lineas.push(`Conductor de prueba: usuario "${demo.usuario}"`);
  if (demo.passwordGenerada) {
    // Printed to the operator's terminal only, never to the log; it is not shown again.
    lineas.push(`  contraseña generada (se muestra solo esta vez): ${demo.passwordGenerada}`);
  } else {
    lineas.push('  contraseña: la de QUELVAR_DEMO_PASSWORD, o la que se mostró al crearlo');
  }
}
if (!ajustes.adminKey) lineas.push('API de gestión desactivada (define QUELVAR_ADMIN_KEY para usarla).');
lineas.push('Gestión desde la terminal: npm run -w server cli -- ayuda', '');
process.stdout.write(lineas.join('\n'));

for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(senal, () => {
    void app.close().then(() => process.exit(0));
  });
}
