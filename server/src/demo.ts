import type { Ajustes } from './ajustes';
import { buscarConductorPorUsuario, crearConductor, ponerPassword } from './cuentas/conductores';
import { passwordAleatoria } from './cuentas/credenciales';
import { crearEmpresa } from './cuentas/empresas';
import type { BaseDeDatos } from './db';

export const NOMBRE_EMPRESA_DEMO = 'Empresa de prueba';

export interface ConductorDemo {
  usuario: string;
  /** Only when it was generated now: the operator sees it this once and it is stored hashed. */
  passwordGenerada: string | null;
  creado: boolean;
}

/**
 * The local demo driver of the settings. There is no built-in password: the configured one, or a
 * fresh random one when the driver is first created without one.
 */
export async function asegurarConductorDemo(db: BaseDeDatos, ajustes: Ajustes): Promise<ConductorDemo | null> {
  const usuario = ajustes.demoUsuario;
  if (!usuario) return null;
  const existente = await buscarConductorPorUsuario(db, usuario);
  if (existente) {
    if (ajustes.demoPassword) await ponerPassword(db, existente.id, ajustes.demoPassword);
    return { usuario, passwordGenerada: null, creado: false };
  }
  let empresa = await db
    .selectFrom('empresas')
    .select('id')
    .where('nombre', '=', NOMBRE_EMPRESA_DEMO)
    .executeTakeFirst();
  empresa ??= await crearEmpresa(db, NOMBRE_EMPRESA_DEMO);
  const passwordGenerada = ajustes.demoPassword ? null : passwordAleatoria();
  await crearConductor(
    db,
    {
      empresaId: empresa.id,
      usuario,
      password: ajustes.demoPassword ?? passwordGenerada,
      nombre: ajustes.demoNombre,
    },
    null,
  );
  return { usuario, passwordGenerada, creado: true };
}
