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
