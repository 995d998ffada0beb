export const AVISO_SEGUIR_APUNTANDO = 'Puedes seguir apuntando: nada se borra y se subirá cuando se resuelva.';

/**
 * The company notice's words: the server's text, and the app's reassurance only when the server's
 * does not already say that the entries go up later; said twice, it filled five lines of a phone.
 */
export function textoAvisoEmpresa(aviso: string): string {
  const sinAcentos = aviso.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  return sinAcentos.includes('se subir') ? aviso : `${aviso}\n${AVISO_SEGUIR_APUNTANDO}`;
}
