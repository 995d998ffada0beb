import type { AlmacenSeguro } from './secure_storage';

/**
 * Secure storage for the browser. Each value is encrypted with AES-GCM under one AES key that
 * WebCrypto generated as non-extractable: the key object lives in IndexedDB, but its bytes can
 * never be read back, not even by this code. IndexedDB therefore only ever holds, per entry, a
 * random IV and the ciphertext; the entry's name is bound to it as additional data, so a value
 * copied under another name fails to decrypt instead of being read as that other entry.
 */

export interface OpcionesAlmacenWeb {
  /** Defaults to the page's `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to the page's `crypto.subtle`. */
  subtle?: SubtleCrypto;
  nombreBase?: string;
}

const ALMACEN_CLAVES = 'claves';
const ALMACEN_VALORES = 'valores';
const ID_CLAVE = 'aes-gcm';
const VERSION_BASE = 1;

interface Cifrado {
  iv: Uint8Array;
  datos: ArrayBuffer;
}

function comoPromesa<T>(peticion: IDBRequest<T>): Promise<T> {
  return new Promise((resolver, rechazar) => {
    peticion.onsuccess = () => resolver(peticion.result);
    peticion.onerror = () => rechazar(peticion.error);
  });
}

function finDeTransaccion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolver, rechazar) => {
    tx.oncomplete = () => resolver();
    tx.onerror = () => rechazar(tx.error);
    tx.onabort = () => rechazar(tx.error ?? new Error('Transacción de IndexedDB abortada'));
  });
}

export class AlmacenSeguroWeb implements AlmacenSeguro {
  private readonly fabrica: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly nombreBase: string;
  private base: Promise<IDBDatabase> | null = null;
  private clave: Promise<CryptoKey> | null = null;

  constructor(opciones: OpcionesAlmacenWeb = {}) {
    const fabrica = opciones.indexedDB ?? globalThis.indexedDB;
    const subtle = opciones.subtle ?? globalThis.crypto?.subtle;
    if (!fabrica) throw new Error('Este navegador no ofrece IndexedDB: no se pueden guardar credenciales');
    if (!subtle) throw new Error('Este navegador no ofrece WebCrypto: no se pueden guardar credenciales');
    this.fabrica = fabrica;
    this.subtle = subtle;
    this.nombreBase = opciones.nombreBase ?? 'quelvar_almacen_seguro';
  }

  async leer(clave: string): Promise<string | null> {
    const db = await this.abrir();
    const tx = db.transaction(ALMACEN_VALORES, 'readonly');
    const cifrado = (await comoPromesa(tx.objectStore(ALMACEN_VALORES).get(clave))) as Cifrado | undefined;
    if (cifrado === undefined) return null;
    const claveAes = await this.claveAes();
    const claro = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: cifrado.iv as BufferSource, additionalData: new TextEncoder().encode(clave) },
      claveAes,
      cifrado.datos,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(claro);
  }

  async escribir(clave: string, valor: string): Promise<void> {
    const claveAes = await this.claveAes();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const datos = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(clave) },
      claveAes,
      new TextEncoder().encode(valor),
    );
    const db = await this.abrir();
    const tx = db.transaction(ALMACEN_VALORES, 'readwrite');
    tx.objectStore(ALMACEN_VALORES).put({ iv, datos } satisfies Cifrado, clave);
    await finDeTransaccion(tx);
  }

  async borrar(clave: string): Promise<void> {
    const db = await this.abrir();
    const tx = db.transaction(ALMACEN_VALORES, 'readwrite');
    tx.objectStore(ALMACEN_VALORES).delete(clave);
    await finDeTransaccion(tx);
  }

  async borrarTodo(): Promise<void> {
    const db = await this.abrir();
    const tx = db.transaction(ALMACEN_VALORES, 'readwrite');
    tx.objectStore(ALMACEN_VALORES).clear();
    await finDeTransaccion(tx);
  }

  private abrir(): Promise<IDBDatabase> {
    if (!this.base) {
      const peticion = this.fabrica.open(this.nombreBase, VERSION_BASE);
      peticion.onupgradeneeded = () => {
        const db = peticion.result;
        if (!db.objectStoreNames.contains(ALMACEN_CLAVES)) db.createObjectStore(ALMACEN_CLAVES);
        if (!db.objectStoreNames.contains(ALMACEN_VALORES)) db.createObjectStore(ALMACEN_VALORES);
      };
      this.base = comoPromesa(peticion);
      // A failed opening is retried by the next call instead of failing every call for good.
      this.base.catch(() => {
        this.base = null;
      });
    }
    return this.base;
  }

  /** The one AES key, made on first use. Its bytes never leave WebCrypto. */
  private claveAes(): Promise<CryptoKey> {
    if (!this.clave) {
      this.clave = this.leerOCrearClave();
      this.clave.catch(() => {
        this.clave = null;
      });
    }
    return this.clave;
  }

  private async leerOCrearClave(): Promise<CryptoKey> {
    const db = await this.abrir();
    const lectura = db.transaction(ALMACEN_CLAVES, 'readonly');
    const existente = (await comoPromesa(lectura.objectStore(ALMACEN_CLAVES).get(ID_CLAVE))) as CryptoKey | undefined;
    if (existente) return existente;
    const nueva = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile: `add` refuses to replace it, and then that key wins.
    const escritura = db.transaction(ALMACEN_CLAVES, 'readwrite');
    const almacen = escritura.objectStore(ALMACEN_CLAVES);
    const ganadora = await new Promise<CryptoKey>((resolver, rechazar) => {
      const peticion = almacen.add(nueva, ID_CLAVE);
      peticion.onsuccess = () => resolver(nueva);
      peticion.onerror = (evento) => {
        evento.preventDefault();
        const otra = almacen.get(ID_CLAVE);
        otra.onsuccess = () => (otra.result ? resolver(otra.result as CryptoKey) : rechazar(peticion.error));
        otra.onerror = () => rechazar(otra.error);
      };
    });
    await finDeTransaccion(escritura);
    return ganadora;
  }
}
