import type { AlmacenSeguro } from '../platform/secure_storage';

/*
 * The behaviour every secure-storage adapter must share, written without any test framework so
 * the same cases can run wherever an adapter runs. It checks the port, not the encryption: each
 * adapter's own tests say how its values are protected.
 */

export interface SujetoAlmacen {
  almacen: AlmacenSeguro;
  /** Another adapter over the same stored data: what the app finds after a restart. */
  reabrir(): AlmacenSeguro;
}

export interface SujetoAlmacenConFallos extends SujetoAlmacen {
  /** Makes every read of the underlying storage fail until the answered function is called. */
  fallarLecturas(): () => void;
}

export interface CasoAlmacen<S extends SujetoAlmacen = SujetoAlmacen> {
  nombre: string;
  ejecutar(sujeto: S): Promise<void>;
}

class FalloSuite extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'FalloSuite';
  }
}

function igual(obtenido: unknown, esperado: unknown, que: string): void {
  if (obtenido !== esperado) {
    throw new FalloSuite(`${que}: se esperaba ${JSON.stringify(esperado)}, llegó ${JSON.stringify(obtenido)}`);
  }
}

const CLAVES = ['quelvar_token', 'quelvar_refresh_token', 'quelvar_usuario', 'quelvar_nombre'] as const;

/** Texts a naive adapter would change on the way: JSON, numbers, dates, empty, non-ASCII, long. */
const VALORES_DELICADOS: readonly string[] = [
  '',
  ' con espacios ',
  'ñandú € 🚕 «comillas» "dobles" \'simples\'',
  '{"sub":42}',
  '42',
  'null',
  'true',
  '2026-12-20T10:00:00.000Z',
  'línea uno\nlínea dos',
  `eyJhbGciOiJIUzI1NiJ9.${'x'.repeat(4000)}.firma`,
];

export const casosAlmacen: readonly CasoAlmacen[] = [
  {
    nombre: 'una clave nunca escrita se lee como nada; lo escrito se lee tal cual y se sobrescribe',
    async ejecutar({ almacen }) {
      igual(await almacen.leer('quelvar_token'), null, 'clave sin escribir');
      await almacen.escribir('quelvar_token', 'uno');
      igual(await almacen.leer('quelvar_token'), 'uno', 'valor escrito');
      await almacen.escribir('quelvar_token', 'dos');
      igual(await almacen.leer('quelvar_token'), 'dos', 'valor sobrescrito');
    },
  },
  {
    nombre: 'devuelve cada valor exactamente como se guardó',
    async ejecutar({ almacen }) {
      for (const [i, valor] of VALORES_DELICADOS.entries()) {
        await almacen.escribir(`quelvar_prueba_${i}`, valor);
      }
      for (const [i, valor] of VALORES_DELICADOS.entries()) {
        const leido = await almacen.leer(`quelvar_prueba_${i}`);
        if (typeof leido !== 'string') throw new FalloSuite(`valor ${i}: llegó ${typeof leido} en lugar de texto`);
        igual(leido, valor, `valor ${i}`);
      }
    },
  },
  {
    nombre: 'cada clave guarda lo suyo y borrar una deja las demás',
    async ejecutar({ almacen }) {
      for (const clave of CLAVES) await almacen.escribir(clave, `valor de ${clave}`);
      await almacen.borrar('quelvar_token');
      igual(await almacen.leer('quelvar_token'), null, 'clave borrada');
      for (const clave of CLAVES.slice(1)) igual(await almacen.leer(clave), `valor de ${clave}`, clave);
      // Deleting what is not there is not an error: logout deletes whatever is left.
      await almacen.borrar('quelvar_token');
      await almacen.borrar('quelvar_nunca_escrita');
    },
  },
  {
    nombre: 'borrar todo quita cada clave de la app y después se puede volver a escribir',
    async ejecutar({ almacen }) {
      for (const clave of CLAVES) await almacen.escribir(clave, 'algo');
      await almacen.borrarTodo();
      for (const clave of CLAVES) igual(await almacen.leer(clave), null, `${clave} tras borrar todo`);
      await almacen.borrarTodo();
      await almacen.escribir('quelvar_usuario', 'ana');
      igual(await almacen.leer('quelvar_usuario'), 'ana', 'escrito tras borrar todo');
    },
  },
  {
    nombre: 'lo guardado sigue ahí al reabrir; lo borrado no',
    async ejecutar({ almacen, reabrir }) {
      await almacen.escribir('quelvar_refresh_token', 'r-1');
      await almacen.escribir('quelvar_usuario', 'ana');
      await almacen.borrar('quelvar_usuario');
      const otro = reabrir();
      igual(await otro.leer('quelvar_refresh_token'), 'r-1', 'valor tras reabrir');
      igual(await otro.leer('quelvar_usuario'), null, 'clave borrada tras reabrir');
    },
  },
];

/** Cases for adapters over a storage whose reads can fail (a key store, a browser database). */
export const casosAlmacenConFallos: readonly CasoAlmacen<SujetoAlmacenConFallos>[] = [
  {
    nombre: 'una lectura que falla lanza un error y no borra lo guardado',
    async ejecutar({ almacen, reabrir, fallarLecturas }) {
      await almacen.escribir('quelvar_token', 't-1');
      await almacen.escribir('quelvar_refresh_token', 'r-1');
      const restaurar = fallarLecturas();
      let fallo = false;
      try {
        const leido = await almacen.leer('quelvar_token');
        throw new FalloSuite(`la lectura debía fallar y devolvió ${JSON.stringify(leido)}`);
      } catch (e) {
        if (e instanceof FalloSuite) throw e;
        fallo = true;
      } finally {
        restaurar();
      }
      igual(fallo, true, 'lectura fallida');
      igual(await almacen.leer('quelvar_token'), 't-1', 'valor tras la lectura fallida');
      igual(await reabrir().leer('quelvar_refresh_token'), 'r-1', 'otra clave tras la lectura fallida, al reabrir');
    },
  },
];
