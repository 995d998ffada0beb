/**
 * The reference server for the sync benchmark, in a process of its own so that its work does not
 * share the benchmark's event loop: it makes a company and the drivers named in QUELVAR_USUARIOS,
 * tells the parent its address over IPC and runs until the parent ends it.
 */
import { iniciarServidorDePrueba } from '@quelvar/server/testing';

const tamPagina = Number(process.env.QUELVAR_TAM_PAGINA ?? '500');
const usuarios = (process.env.QUELVAR_USUARIOS ?? '').split(',').filter(Boolean);
const password = process.env.QUELVAR_PASSWORD ?? '';

const srv = await iniciarServidorDePrueba({ tamPagina });
const { id: empresaId } = await srv.admin.crearEmpresa('Banco de pruebas');
for (const usuario of usuarios) await srv.admin.crearConductor({ empresaId, usuario, password, nombre: usuario });

const terminar = async () => {
  await srv.cerrar();
  process.exit(0);
};
process.on('SIGTERM', () => void terminar());
process.on('disconnect', () => void terminar());
process.send?.({ url: srv.url });
