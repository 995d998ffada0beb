import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Ajustes, ajustesDesdeEntorno, crearServidor } from './app';
import { asegurarConductorDemo, type ConductorDemo } from './demo';
import { explicarFalloDeArranque } from './fallos_de_arranque';

const CLI = 'npm run -w server cli --';

/**
 * Printed last, after the server is listening, so that the address and the demo driver's one-time
 * password are the last thing on the operator's screen.
 */
function bloqueDeBienvenida(url: string, ajustes: Ajustes, demo: ConductorDemo | null): string {
  const lineas = ['', `Quelvar escuchando en ${url}`];
  const web = ajustes.webDir && existsSync(ajustes.webDir) ? ajustes.webDir : null;
  if (web && existsSync(path.join(web, 'index.html'))) lineas.push(`App de los conductores: ${url}/  (desde ${web})`);
  lineas.push(
    web && existsSync(path.join(web, 'gestor.html'))
      ? `Página del gestor de la flota: ${url}/gestor`
      : `Página del gestor de la flota: ${url}/gestor, en cuanto se construya la app web (npm run build -w app)`,
    `  Las cuentas de gestor se crean en la terminal: ${CLI} crear-gestor <usuario> <nombre...>`,
  );
  lineas.push(
    ajustes.adminKey
      ? 'API de administración para scripts e integraciones (/api/admin, cabecera x-admin-key): activa.'
      : 'API de administración para scripts e integraciones (/api/admin): apagada; la enciende QUELVAR_ADMIN_KEY. ' +
          'La página del gestor y la terminal no la necesitan.',
  );
  lineas.push(`Salud y métricas: ${url}/healthz  ${url}/readyz  ${url}/metrics`);
  lineas.push(`Gestión desde la terminal: ${CLI} ayuda`);
  if (demo) lineas.push(...lineasDelDemo(url, demo, ajustes));
  lineas.push('');
  return lineas.join('\n');
}

function lineasDelDemo(url: string, demo: ConductorDemo, ajustes: Ajustes): string[] {
  const lineas = ['', 'Conductor de prueba:', `  dirección:  ${url}/`, `  usuario:    ${demo.usuario}`];
  if (demo.passwordGenerada) {
    // Printed to the operator's terminal only, never to the log; it is not shown again.
    lineas.push(`  contraseña: ${demo.passwordGenerada}  (se muestra solo esta vez)`);
  } else if (ajustes.demoPassword) {
    lineas.push('  contraseña: la de QUELVAR_DEMO_PASSWORD');
  } else {
    lineas.push(
      '  contraseña: la que se mostró al crearlo',
      `  ¿No la tienes? Pon otra con: ${CLI} password-conductor ${demo.usuario}`,
    );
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
        if (tardio) process.stdout.write(`${lineasDelDemo(url, tardio, datos).join('\n')}\n\n`);
      })
      .catch((e) => app?.log.error(e));
  }
} catch (error) {
  const explicacion = explicarFalloDeArranque(error, ajustes);
  if (!explicacion) throw error;
  process.stderr.write(`${explicacion}\n`);
  // A failing close is swallowed so that exit code 1 is still reached.
  await app?.close().catch(() => {});
  process.exit(1);
}

for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(senal, () => {
    void app?.close().then(() => process.exit(0));
  });
}
