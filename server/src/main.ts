/*
 * Starts the server process: it reads the settings, builds the app, sees to the demo driver,
 * listens and prints a welcome block. A failure in those steps lands in one catch, which turns the
 * ones it can explain into a message on stderr with exit code 1 and rethrows the rest. Once
 * start-up is over, SIGINT or SIGTERM closes the app and exits with 0.
 */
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
  if (demo) {
    lineas.push('', 'Conductor de prueba:', `  dirección:  ${url}/`, `  usuario:    ${demo.usuario}`);
    if (demo.passwordGenerada) {
      // Printed to the operator's terminal only, never to the log; it is not shown again.
      lineas.push(`  contraseña: ${demo.passwordGenerada}  (se muestra solo esta vez)`);
    } else {
      lineas.push('  contraseña: la de QUELVAR_DEMO_PASSWORD, o la que se mostró al crearlo');
    }
  }
  // join puts newlines only between items, so this empty one supplies the final newline.
  lineas.push('');
  return lineas.join('\n');
}

/**
 * Declared outside the try so the catch can see how far the start got: a null app means there is
 * nothing to close.
 */
let ajustes: Ajustes | null = null;
let app: FastifyInstance | null = null;
try {
  ajustes = ajustesDesdeEntorno();
  app = crearServidor(ajustes, { registro: true });
  await app.ready();
  const demo = await asegurarConductorDemo(app.quelvar.db, ajustes);
  await app.listen({ host: ajustes.host, port: ajustes.puerto });
  // With port 0 the real port is known only after binding.
  const direccion = app.server.address() as AddressInfo;
  const host = direccion.family === 'IPv6' ? `[${direccion.address}]` : direccion.address;
  process.stdout.write(bloqueDeBienvenida(`http://${host}:${direccion.port}`, ajustes, demo));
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
