/**
 * Key/value storage for credentials, backed by the platform's key store. Values never leave
 * an adapter in clear except through `leer`; adapters must not log keys' values.
 */
export interface AlmacenSeguro {
  leer(clave: string): Promise<string | null>;
  escribir(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
  borrarTodo(): Promise<void>;
}
