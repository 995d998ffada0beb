/** An answer other than success, with the body the client reads. */
export class ErrorHttp extends Error {
  constructor(
    readonly status: number,
    readonly cuerpo: { detail: string | { mensaje: string } },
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
