import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type Ajustes, ajustesDesdeEntorno, crearServidor } from './app';
import { asegurarConductorDemo, type ConductorDemo } from './demo';
import { explicarFalloDeArranque } from './fallos_de_arranque';

/**
 * Printed last, after the server is listening, so that the address and the demo driver's one-time
 * password are the last thing on the operator's screen.
 */
function bloqueDeBienvenida(url: string, ajustes: Ajustes, demo: ConductorDemo | null): string {
  const lineas = ['', `Quelvar escuchando en ${url}`];
  if (ajustes.webDir && existsSync(ajustes.webDir)) lineas.push(`App web: ${url}/ (desde ${ajustes.webDir})`);
  if (!ajustes.adminKey) lineas.push('API de gestión desactivada (define QUELVAR_ADMIN_KEY para usarla).');
  lineas.push('Gestión desde la terminal: npm run -w server cli -- ayuda');
  if (demo) lineas.push(...lineasDelDemo(url, demo));
  lineas.push('');
  return lineas.join('\n');
}

function lineasDelDemo(url: string, demo: ConductorDemo): string[] {
  const lineas = ['', 'Conductor de prueba:', `  dirección:  ${url}/`, `  usuario:    ${demo.usuario}`];
  if (demo.passwordGenerada) {
    // Printed to the operator's terminal only, never to the log; it is not shown again.
    lineas.push(`  contraseña: ${demo.passwordGenerada}  (se muestra solo esta vez)`);
  } else {
    lineas.push('  contraseña: la de QUELVAR_DEMO_PASSWORD, o la que se mostró al crearlo');
  }
  return lineas;
}

let ajustes: Ajustes | null = null;
let app: FastifyInstance | null = null;
try {
  ajustes = ajustesDesdeEntorno();
  app = crearServidor(ajustes, { registro: true });
  await app.ready();
  const { preparacion, db } = app.quelvar;
  const demo = preparacion.lista ? await asegurarConductorDemo(db, ajustes) : null;
  await app.listen({ host: ajustes.host, port: ajustes.puerto });
  const direccion = app.server.address() as AddressInfo;
  const host = direccion.family === 'IPv6' ? `[${direccion.address}]` : direccion.address;
  const url = `http://${host}:${direccion.port}`;
  process.stdout.write(bloqueDeBienvenida(url, ajustes, demo));
  if (!preparacion.lista) {
    // A database that is restarting or not up yet must not stop the server: it answers /readyz
    // with 503 and its API with 503 until the migrations have run.
    process.stderr.write('La base de datos no responde: el servidor sigue esperándola (/readyz responde 503).\n');
    const datos = ajustes;
    void preparacion
      .esperar()
      .then(() => asegurarConductorDemo(db, datos))
      .then((tardio) => {
        process.stderr.write('Base de datos preparada.\n');
        if (tardio) process.stdout.write(`${lineasDelDemo(url, tardio).join('\n')}\n\n`);
      })
      .catch((e) => app?.log.error(e));
  }
} catch (error) {
  const explicacion = explicarFalloDeArranque(error, ajustes);
  if (!explicacion) throw error;
  process.stderr.write(`${explicacion}\n`);
  await app?.close().catch(() => {});
  process.exit(1);
}

for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(senal, () => {
    void app?.close().then(() => process.exit(0));
  });
}
