import { existsSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Ajustes } from '../ajustes';
import { RUTAS_DE_OPERACION } from './rutas_operacion';

const esCarpeta = (p: string | null): p is string => p !== null && existsSync(p) && statSync(p).isDirectory();

function pagina(titulo: string, parrafos: string[]): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titulo} · Quelvar</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}h1{font-size:1.5rem}</style>
</head>
<body>
<h1>${titulo}</h1>
${parrafos.map((p) => `<p>${p}</p>`).join('\n')}
</body>
</html>
`;
}

const PAGINAS_LEGALES: Record<string, string> = {
  '/privacidad': pagina('Política de privacidad', [
    'Quelvar es la aplicación con la que los conductores de una empresa de flota anotan sus turnos, carreras y servicios privados.',
    'Datos que se tratan: tu nombre y usuario, y los apuntes que registras (turnos, carreras con su importe y forma de pago, servicios privados con cliente, kilómetros e importe). Los apuntes se guardan primero en tu móvil y se envían al servidor de tu empresa.',
    'Quién los ve: tu empresa (el gestor de la flota) ve los turnos, carreras, servicios e ingresos que registras. No se venden ni se ceden a terceros.',
    'La contraseña se guarda cifrada de forma irreversible. Los datos de la sesión se guardan en el almacén seguro del móvil.',
    'Para ejercer tus derechos de acceso, rectificación o supresión, dirígete a tu empresa, que es la responsable del tratamiento.',
  ]),
  '/terminos': pagina('Términos de uso', [
    'Quelvar se ofrece a los conductores de las empresas de flota que la contratan, para registrar su actividad diaria.',
    'Eres responsable de que los apuntes que registras sean correctos. Tu empresa puede consultarlos y corregirlos.',
    'El resumen de cierre de mes lo envías tú, con la aplicación que elijas; Quelvar no lo envía por su cuenta.',
    'No compartas tu usuario ni tu contraseña. Si crees que alguien la conoce, cámbiala desde el menú de tu cuenta.',
  ]),
  '/eliminar-cuenta': pagina('Eliminar la cuenta', [
    'Para eliminar tu cuenta de Quelvar y los datos asociados, pídeselo a tu empresa (el gestor de la flota), que gestiona las cuentas de sus conductores.',
    'Al cerrar sesión en la aplicación se borran los datos guardados en el móvil; lo que ya se subió sigue en el servidor de tu empresa hasta que ella lo elimine.',
    'Antes de pedir la eliminación, asegúrate de que todos tus apuntes se han subido: los que sigan solo en el móvil se perderán.',
  ]),
};

// Packages sit beside the manifest: one plain file name, so no request can leave the folder.
const NOMBRE_DE_DESCARGA = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function tipoDeDescarga(nombre: string): string {
  if (nombre.endsWith('.json')) return 'application/json; charset=utf-8';
  if (nombre.endsWith('.apk')) return 'application/vnd.android.package-archive';
  return 'application/octet-stream';
}

/**
 * The update manifest and packages, looked up on every request: a manager publishes a package by
 * copying it into the folder, with no restart, and a missing manifest is a plain 404 that the app
 * reads as "no update".
 */
function instalarDescargas(app: FastifyInstance, carpeta: string | null): void {
  app.get<{ Params: { nombre: string } }>('/descargas/:nombre', async (req, reply) => {
    const { nombre } = req.params;
    const fichero = carpeta && NOMBRE_DE_DESCARGA.test(nombre) ? path.join(carpeta, nombre) : null;
    // Its size and its bytes are read from one open file: a manifest published meanwhile is
    // renamed over the name, and the old one, read whole, must not go out with the new one's size.
    const abierto = fichero ? await open(fichero, 'r').catch(() => null) : null;
    const info = abierto ? await abierto.stat().catch(() => null) : null;
    if (!abierto || !info?.isFile()) {
      await abierto?.close();
      return reply.status(404).send({ detail: 'No encontrado.' });
    }
    // The manifest must be fresh on every check; packages are immutable per version.
    if (nombre.endsWith('.json')) reply.header('Cache-Control', 'no-cache');
    return reply.type(tipoDeDescarga(nombre)).header('Content-Length', info.size).send(abierto.createReadStream());
  });
}

// The file actually sent for a compressed answer; its headers are those of the file it stands for.
const EXTENSION_COMPRIMIDA = /\.(br|gz)$/;

/** The built web app (with its client-side routes), the update manifest and packages, and the legal pages. */
export function instalarWeb(app: FastifyInstance, ajustes: Ajustes): void {
  for (const [ruta, html] of Object.entries(PAGINAS_LEGALES)) {
    app.get(ruta, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  const conWeb = esCarpeta(ajustes.webDir) && existsSync(path.join(ajustes.webDir, 'index.html'));
  if (esCarpeta(ajustes.webDir)) {
    app.register(fastifyStatic, {
      root: ajustes.webDir,
      // The build leaves a .br and a .gz beside each large file: a browser that accepts one gets
      // it as it is, with no compression work per request; others get the plain file.
      preCompressed: true,
      setHeaders: (res, ruta) => {
        const relativa = path
          .relative(ajustes.webDir as string, ruta.replace(EXTENSION_COMPRIMIDA, ''))
          .split(path.sep);
        // Built files carry a hash of their content in the name: one name, one content, forever.
        if (relativa[0] === 'assets') res.header('Cache-Control', 'public, max-age=31536000, immutable');
        // The page and the service worker are what tell a browser there is a new version.
        else if (relativa.length === 1 && ['index.html', 'gestor.html', 'sw.js'].includes(relativa[0])) {
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
  }
  instalarDescargas(app, ajustes.downloadsDir);

  // The fleet manager's page: an entry of its own in the same build.
  const conGestor = esCarpeta(ajustes.webDir) && existsSync(path.join(ajustes.webDir, 'gestor.html'));
  if (conGestor) {
    app.get('/gestor', async (_req, reply) =>
      reply.header('Cache-Control', 'no-cache').sendFile('gestor.html', ajustes.webDir as string),
    );
  }

  app.setNotFoundHandler(async (req, reply) => {
    const ruta = req.url.split('?')[0];
    const esApi =
      ruta.startsWith('/api/') ||
      ruta === '/api' ||
      ruta.startsWith('/descargas/') ||
      ruta.startsWith('/gestor') ||
      (RUTAS_DE_OPERACION as readonly string[]).includes(ruta);
    // Client-side routes of the app load its page; missing files and API paths stay 404.
    if (conWeb && req.method === 'GET' && !esApi && !path.extname(ruta)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', ajustes.webDir as string);
    }
    return reply.status(404).send({ detail: 'No encontrado.' });
  });
}
