import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { AlmacenSeguro } from './secure_storage';

/** Prefix of the app's entries in the plugin's storage, so "delete all" takes only the app's. */
export const PREFIJO_ALMACEN = 'quelvar.';

/*
 * Secure storage on the Android Keystore through @aparajita/capacitor-secure-storage: each value
 * is encrypted with AES-GCM under a Keystore key of its own, which never leaves the key store;
 * the ciphertext and IV sit in the app's private shared preferences (not the encrypted
 * shared-preferences library). GCM authenticates what it decrypts, so a damaged value fails to
 * read instead of coming back as garbage.
 *
 * A read that fails raises and changes nothing: the stored value stays, so a passing Keystore
 * hiccup costs the driver one login prompt at most, never the session itself. Values are stored
 * and read as raw text (getItem/setItem), without the plugin's JSON or date conversions.
 */
export class AlmacenSeguroCapacitor implements AlmacenSeguro {
  private preparado: Promise<void> | null = null;

  constructor(
    private readonly plugin: SecureStoragePlugin = SecureStorage,
    private readonly prefijo: string = PREFIJO_ALMACEN,
  ) {}

  async leer(clave: string): Promise<string | null> {
    await this.preparar();
    return await this.plugin.getItem(clave);
  }

  async escribir(clave: string, valor: string): Promise<void> {
    await this.preparar();
    await this.plugin.setItem(clave, valor);
  }

  async borrar(clave: string): Promise<void> {
    await this.preparar();
    await this.plugin.removeItem(clave);
  }

  async borrarTodo(): Promise<void> {
    await this.preparar();
    await this.plugin.clear();
  }

  private preparar(): Promise<void> {
    if (!this.preparado) {
      this.preparado = this.plugin.setKeyPrefix(this.prefijo);
      this.preparado.catch(() => {
        this.preparado = null;
      });
    }
    return this.preparado;
  }
}
