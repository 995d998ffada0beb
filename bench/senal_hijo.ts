/**
 * The reference server for the change-signal benchmark, in a process of its own so that its
 * memory and CPU are its own: one instance, or two on one PostgreSQL (QUELVAR_INSTANCIAS=2), a
 * company with the phone's driver (QUELVAR_USUARIO) and QUELVAR_INACTIVOS more drivers, each with
 * a session and an access token made directly in the database (a thousand logins would spend
 * the run on password hashing). It tells the parent the addresses and the tokens over IPC, and
 * answers "medir" with its memory, its CPU time and the signals it holds.
 */
import { randomUUID } from 'node:crypto';
import { FirmaTokens } from '../server/src/cuentas/credenciales';
import { iniciarServidorDePrueba } from '../server/src/testing/servidor_de_prueba';

const instancias = Number(process.env.QUELVAR_INSTANCIAS ?? '1');
const inactivos = Number(process.env.QUELVAR_INACTIVOS ?? '0');
const usuario = process.env.QUELVAR_USUARIO ?? 'movil';
const password = process.env.QUELVAR_PASSWORD ?? '';

const srv = await iniciarServidorDePrueba({
  ajustes: { avisosPorInstancia: Math.max(5000, inactivos + 100), accesoTtlSegundos: 3600 },
});
const otra = instancias > 1 ? await srv.otraInstancia() : null;
const { id: empresaId } = await srv.admin.crearEmpresa('Banco de avisos');
const { id: conductorId } = await srv.admin.crearConductor({ empresaId, usuario, password, nombre: usuario });

const { db, ajustes } = srv.app.quelvar;
const firma = new FirmaTokens(ajustes.tokenSecret ?? '', ajustes.cursorSecret ?? '');
const hash = (await db.selectFrom('conductores').select('password_hash').executeTakeFirstOrThrow()).password_hash;
const tokens: string[] = [];
const ahora = Date.now();
for (let i = 0; i < inactivos; i += 500) {
  const lote = Array.from({ length: Math.min(500, inactivos - i) }, (_, j) => ({
    conductor: {
      id: randomUUID(),
      empresa_id: empresaId,
      usuario: `inactivo${i + j}`,
      nombre: `Inactivo ${i + j}`,
      password_hash: hash,
      creado_en: new Date(ahora).toISOString(),
    },
    sesion: randomUUID(),
  }));
  await db
    .insertInto('conductores')
    .values(lote.map((x) => x.conductor))
    .execute();
  await db
    .insertInto('sesiones')
    .values(
      lote.map((x) => ({
        id: x.sesion,
        conductor_id: x.conductor.id,
        creada_en: ahora,
        refresco_hash: randomUUID(),
        refresco_anterior_hash: null,
        anterior_reemplazado_en: null,
        expira_en: ahora + 3_600_000,
        revocada_en: null,
      })),
    )
    .execute();
  for (const x of lote)
    tokens.push(await firma.firmarAcceso({ conductorId: x.conductor.id, sesionId: x.sesion }, 3600));
}

const terminar = async () => {
  await srv.cerrar();
  process.exit(0);
};
process.on('SIGTERM', () => void terminar());
process.on('disconnect', () => void terminar());
process.on('message', (m) => {
  if (m !== 'medir') return;
  global.gc?.();
  const memoria = process.memoryUsage();
  process.send?.({
    rss: memoria.rss,
    heap: memoria.heapUsed,
    externa: memoria.external,
    cpu: process.cpuUsage(),
    abiertas: srv.app.quelvar.avisos.abiertas + (otra?.app.quelvar.avisos.abiertas ?? 0),
  });
});
process.send?.({ url: srv.url, otra: otra?.url ?? null, adminKey: srv.adminKey, conductorId, tokens });
