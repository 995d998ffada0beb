/**
 * Keeps the minimum password length and the Spanish texts for drivers in one place.
 * `passwordCorta` is built from the number, so with 8 it reads "al menos 8 caracteres" and a new
 * minimum changes the text too. The managers' password check and message use the same constant.
 */
export const LARGO_MINIMO_PASSWORD = 8;

/** What the driver's app shows as it is. */
export const MENSAJES = {
  credenciales: 'Usuario o contraseña incorrectos.',
  demasiadosIntentos: 'Demasiados intentos fallidos. Espera unos minutos y vuelve a intentarlo.',
  faltanCredenciales: 'Escribe tu usuario y tu contraseña.',
  sesionCaducada: 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
  sinSesion: 'Inicia sesión para continuar.',
  pagoPendiente:
    'Tu empresa tiene un pago pendiente. Tus apuntes se guardan en el móvil y se subirán cuando se regularice.',
  desactivada:
    'Tu empresa está desactivada en Quelvar. Tus apuntes se guardan en el móvil y se subirán cuando se reactive.',
  desactivadaLogin: 'Tu empresa está desactivada en Quelvar. Habla con tu empresa para volver a entrar.',
  passwordActual: 'La contraseña actual no es correcta.',
  passwordCorta: `La contraseña nueva debe tener al menos ${LARGO_MINIMO_PASSWORD} caracteres.`,
  faltanPasswords: 'Escribe la contraseña actual y la nueva.',
} as const;
