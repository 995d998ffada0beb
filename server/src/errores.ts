/** An answer other than success, with the body the client reads. */
export class ErrorHttp extends Error {
  constructor(
    readonly status: number,
    /** "detail" always; a refusal may carry more for the client, such as the row as it is now. */
    readonly cuerpo: { detail: string | { mensaje: string }; [clave: string]: unknown },
  ) {
    super(typeof cuerpo.detail === 'string' ? cuerpo.detail : cuerpo.detail.mensaje);
  }
}

/** For the driver: the app shows "mensaje" as it is. */
export function errorParaConductor(status: number, mensaje: string): ErrorHttp {
  return new ErrorHttp(status, { detail: { mensaje } });
}

/** A technical reason, read by the app as text. */
export function errorTecnico(status: number, detalle: string): ErrorHttp {
  return new ErrorHttp(status, { detail: detalle });
}

/** The error's code (`ECONNREFUSED`, `57P03`, `SQLITE_BUSY`) or its class name, never its message. */
export function codigoDeError(error: unknown): string {
  for (let e = error, vueltas = 0; e && vueltas < 5; e = (e as { cause?: unknown }).cause, vueltas++) {
    const c = (e as { code?: unknown }).code;
    if (typeof c === 'string') return c;
  }
  return error instanceof Error ? error.name : 'error';
}
