import type { AlmacenSeguro } from './secure_storage';

/**
 * Secure storage on the Android Keystore: this is the shape the Android adapter fills when the
 * Android project lands, through a Capacitor secure-storage plugin. It is deliberately not
 * implemented yet; `main.tsx` must not pick it until then.
 *
 * The adapter keeps every value in the plugin's Keystore-backed storage with these settings:
 * the storage key wrapped with RSA (ECB, PKCS#1 padding), values encrypted with AES (CBC,
 * PKCS#7 padding), encrypted shared preferences off, and stored data kept (never reset) when a
 * read fails, so that one bad read does not silently log the driver out.
 */
export interface OpcionesAlmacenAndroid {
  envolturaClave: 'RSA/ECB/PKCS1Padding';
  cifradoValores: 'AES/CBC/PKCS7Padding';
  preferenciasCifradas: false;
  reiniciarAlFallarLectura: false;
}

export const OPCIONES_ALMACEN_ANDROID: OpcionesAlmacenAndroid = {
  envolturaClave: 'RSA/ECB/PKCS1Padding',
  cifradoValores: 'AES/CBC/PKCS7Padding',
  preferenciasCifradas: false,
  reiniciarAlFallarLectura: false,
};

/** Not available until the Android work brings the plugin; fails loudly rather than pretend to store. */
export function crearAlmacenSeguroAndroid(_opciones: OpcionesAlmacenAndroid = OPCIONES_ALMACEN_ANDROID): AlmacenSeguro {
  throw new Error('El almacén seguro de Android llega con el proyecto Android y aún no está disponible');
}
