import { AjusteInvalido, type Ajustes } from './ajustes';

const CODIGOS_DE_CARPETA = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOTDIR',
  'ENOSPC',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
]);

function codigo(error: unknown): string | undefined {
  const c = (error as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

/**
 * One line an operator can act on for the start-up failures that have a known cause (a setting, a
 * taken port, a data folder that cannot be written), or null when the failure is unexpected and its
 * full trace is the useful answer.
 */
export function explicarFalloDeArranque(error: unknown, ajustes: Ajustes | null): string | null {
  if (error instanceof AjusteInvalido) return `Ajuste no válido: ${error.message}.`;
  if (!ajustes) return null;
  const c = codigo(error);
  if (c === 'EADDRINUSE') {
    const otro = ajustes.puerto === 8080 ? 8081 : 8080;
    return `El puerto ${ajustes.puerto} de ${ajustes.host} ya está en uso: elige otro con QUELVAR_PORT (por ejemplo QUELVAR_PORT=${otro} npm start).`;
  }
  if (c === 'EADDRNOTAVAIL') return `No se puede escuchar en ${ajustes.host}: elige otra dirección con QUELVAR_HOST.`;
  if (c === 'EACCES' && (error as { syscall?: string }).syscall === 'listen') {
    return `No hay permiso para escuchar en el puerto ${ajustes.puerto}: elige uno a partir de 1024 con QUELVAR_PORT.`;
  }
  if (c && CODIGOS_DE_CARPETA.has(c)) {
    return `No se puede escribir en la carpeta de datos ${ajustes.dataDir} (${c}): elige otra con QUELVAR_DATA_DIR.`;
  }
  return null;
}
