import { webcrypto } from 'node:crypto';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  casosAlmacen,
  casosAlmacenConFallos,
  type SujetoAlmacen,
  type SujetoAlmacenConFallos,
} from '../testing/secure_storage_suite';
import type { AlmacenSeguro } from './secure_storage';
import { AlmacenSeguroCapacitor, PREFIJO_ALMACEN } from './secure_storage_capacitor';
import { AlmacenSeguroEnMemoria } from './secure_storage_memory';
import { AlmacenSeguroWeb } from './secure_storage_web';

/*
 * The shared secure-storage cases on the three adapters that run here: in memory, the browser's
 * (real WebCrypto over an IndexedDB implementation) and the Android one over the plugin's web
 * implementation, which keeps plain values in localStorage: the Keystore itself needs a phone.
 */

function sujetoMemoria(): SujetoAlmacen {
  const almacen = new AlmacenSeguroEnMemoria();
  return { almacen, reabrir: () => almacen };
}

function sujetoWeb(): SujetoAlmacenConFallos {
  const fabrica = new IDBFactory();
  let fallar = false;
  // Real WebCrypto; only decryption can be made to fail, as a damaged key or value would.
  const subtle = new Proxy(webcrypto.subtle, {
    get(objetivo, propiedad) {
      const valor = Reflect.get(objetivo, propiedad, objetivo);
      if (propiedad === 'decrypt') {
        return (...args: Parameters<SubtleCrypto['decrypt']>) => {
          if (fallar) return Promise.reject(new DOMException('La operación falló', 'OperationError'));
          return objetivo.decrypt(...args);
        };
      }
      return typeof valor === 'function' ? valor.bind(objetivo) : valor;
    },
  }) as SubtleCrypto;
  const crear = () => new AlmacenSeguroWeb({ indexedDB: fabrica, subtle, nombreBase: 'suite' });
  return {
    almacen: crear(),
    reabrir: crear,
    fallarLecturas() {
      fallar = true;
      return () => {
        fallar = false;
      };
    },
  };
}

function sujetoCapacitor(): SujetoAlmacenConFallos {
  let fallar = false;
  const plugin = new Proxy(SecureStorage, {
    get(objetivo, propiedad) {
      const valor = Reflect.get(objetivo, propiedad, objetivo);
      if (propiedad === 'getItem') {
        return (clave: string) =>
          fallar ? Promise.reject(new Error('Keystore no disponible')) : objetivo.getItem(clave);
      }
      return typeof valor === 'function' ? valor.bind(objetivo) : valor;
    },
  });
  const crear = (): AlmacenSeguro => new AlmacenSeguroCapacitor(plugin);
  return {
    almacen: crear(),
    reabrir: crear,
    fallarLecturas() {
      fallar = true;
      return () => {
        fallar = false;
      };
    },
  };
}

beforeEach(() => {
  localStorage.clear();
});

describe.each([
  { adaptador: 'en memoria', crear: sujetoMemoria, casos: casosAlmacen },
  { adaptador: 'del navegador', crear: sujetoWeb, casos: [...casosAlmacen, ...casosAlmacenConFallos] },
  { adaptador: 'de Android (plugin)', crear: sujetoCapacitor, casos: [...casosAlmacen, ...casosAlmacenConFallos] },
])('almacén seguro $adaptador', ({ crear, casos }) => {
  it.each(casos.map((c) => [c.nombre, c] as const))('%s', async (_nombre, caso) => {
    await (caso.ejecutar as (s: SujetoAlmacen) => Promise<void>)(crear());
  });
});

describe('almacén seguro de Android', () => {
  it('guarda bajo el prefijo de la app y borrar todo deja lo que no es suyo', async () => {
    localStorage.setItem('otra_app_token', 'ajeno');
    const almacen = new AlmacenSeguroCapacitor();
    await almacen.escribir('quelvar_token', 't-1');
    expect(localStorage.getItem(`${PREFIJO_ALMACEN}quelvar_token`)).toBe('t-1');
    await almacen.borrarTodo();
    expect(await almacen.leer('quelvar_token')).toBeNull();
    expect(localStorage.getItem('otra_app_token')).toBe('ajeno');
  });
});
