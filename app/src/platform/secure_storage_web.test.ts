// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { AlmacenSeguroWeb } from './secure_storage_web';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.firma-secreta';

let fabrica: IDBFactory;

beforeEach(() => {
  fabrica = new IDBFactory();
});

function nuevo() {
  return new AlmacenSeguroWeb({ indexedDB: fabrica, subtle: globalThis.crypto.subtle, nombreBase: 'prueba' });
}

/** Every record of one object store, read straight from IndexedDB, bypassing the adapter. */
async function registros(almacen: string): Promise<Array<{ clave: IDBValidKey; valor: unknown }>> {
  const db = await new Promise<IDBDatabase>((resolver, rechazar) => {
    const p = fabrica.open('prueba');
    p.onsuccess = () => resolver(p.result);
    p.onerror = () => rechazar(p.error);
  });
  const tx = db.transaction(almacen, 'readonly');
  const store = tx.objectStore(almacen);
  const [claves, valores] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (p) =>
        new Promise<unknown[]>((resolver, rechazar) => {
          p.onsuccess = () => resolver(p.result as unknown[]);
          p.onerror = () => rechazar(p.error);
        }),
    ),
  );
  db.close();
  return (claves as IDBValidKey[]).map((clave, i) => ({ clave, valor: valores[i] }));
}

function contiene(bytes: Uint8Array, texto: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(texto, 'utf8'));
}

describe('AlmacenSeguroWeb', () => {
  it('reads back what it wrote, across instances, and answers nothing for unknown keys', async () => {
    const a = nuevo();
    await a.escribir('quelvar_token', TOKEN);
    await a.escribir('quelvar_nombre', 'José Núñez 🚕');
    await a.escribir('vacio', '');
    const b = nuevo();
    expect(await b.leer('quelvar_token')).toBe(TOKEN);
    expect(await b.leer('quelvar_nombre')).toBe('José Núñez 🚕');
    expect(await b.leer('vacio')).toBe('');
    expect(await b.leer('quelvar_usuario')).toBeNull();
  });

  it('stores only an IV and ciphertext, never the clear text, under a key that cannot be exported', async () => {
    const a = nuevo();
    await a.escribir('quelvar_token', TOKEN);
    await a.escribir('quelvar_refresh_token', TOKEN);
    const valores = await registros('valores');
    expect(valores.map((r) => r.clave).sort()).toEqual(['quelvar_refresh_token', 'quelvar_token']);
    const cifrados = valores.map((r) => r.valor as { iv: Uint8Array; datos: ArrayBuffer });
    for (const { iv, datos } of cifrados) {
      const bytes = new Uint8Array(datos);
      expect(iv).toHaveLength(12);
      expect(bytes.length).toBeGreaterThan(0);
      for (const trozo of [TOKEN, 'firma-secreta', 'eyJzdWIiOiI0MiJ9']) expect(contiene(bytes, trozo)).toBe(false);
      expect(JSON.stringify(Array.from(bytes))).not.toContain(TOKEN);
    }
    // The same value written twice never gives the same ciphertext.
    expect(Buffer.from(cifrados[0].datos).equals(Buffer.from(cifrados[1].datos))).toBe(false);

    const [clave] = await registros('claves');
    const cryptoKey = clave.valor as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();
  });

  it('refuses a value moved under another key instead of reading it as that key', async () => {
    const a = nuevo();
    await a.escribir('quelvar_token', TOKEN);
    const [registro] = await registros('valores');
    const db = await new Promise<IDBDatabase>((resolver) => {
      const p = fabrica.open('prueba');
      p.onsuccess = () => resolver(p.result);
    });
    const tx = db.transaction('valores', 'readwrite');
    tx.objectStore('valores').put(registro.valor, 'quelvar_usuario');
    await new Promise((resolver) => {
      tx.oncomplete = resolver;
    });
    db.close();
    await expect(nuevo().leer('quelvar_usuario')).rejects.toThrow();
    expect(await nuevo().leer('quelvar_token')).toBe(TOKEN);
  });

  it('deletes one key or every key', async () => {
    const a = nuevo();
    for (const k of ['k1', 'k2', 'k3']) await a.escribir(k, `v-${k}`);
    await a.borrar('k2');
    await a.borrar('no-existe');
    expect([await a.leer('k1'), await a.leer('k2'), await a.leer('k3')]).toEqual(['v-k1', null, 'v-k3']);
    await a.borrarTodo();
    expect([await a.leer('k1'), await a.leer('k3')]).toEqual([null, null]);
    expect(await registros('valores')).toEqual([]);
    await a.escribir('k1', 'otra vez');
    expect(await nuevo().leer('k1')).toBe('otra vez');
  });

  it('two instances writing at once agree on one key', async () => {
    const a = nuevo();
    const b = nuevo();
    await Promise.all([a.escribir('x', 'de a'), b.escribir('y', 'de b')]);
    expect(await registros('claves')).toHaveLength(1);
    const c = nuevo();
    expect([await c.leer('x'), await c.leer('y')]).toEqual(['de a', 'de b']);
  });
});
