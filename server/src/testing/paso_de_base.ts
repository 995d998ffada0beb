import { type AddressInfo, createServer, type Server, Socket } from 'node:net';

/**
 * A TCP stand-in for the database's address: it passes connections through to the real one,
 * refuses them (stopped: nothing listens), or takes them and never answers (unreachable).
 */
export class PasoDeBase {
  modo: 'pasar' | 'mudo' = 'pasar';
  private _servidor: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  puerto = 0;
  constructor(private readonly _destino: { host: string; puerto: number } | null) {}

  async abrir(): Promise<void> {
    const servidor = createServer((entrada) => {
      this._sockets.add(entrada);
      entrada.on('close', () => this._sockets.delete(entrada));
      entrada.on('error', () => {});
      if (this.modo === 'mudo' || !this._destino) return;
      const salida = new Socket();
      this._sockets.add(salida);
      salida.on('close', () => this._sockets.delete(salida));
      salida.on('error', () => entrada.destroy());
      entrada.on('close', () => salida.destroy());
      salida.connect(this._destino.puerto, this._destino.host, () => {
        entrada.pipe(salida);
        salida.pipe(entrada);
      });
    });
    await new Promise<void>((resolver) => servidor.listen(this.puerto, '127.0.0.1', resolver));
    this.puerto = (servidor.address() as AddressInfo).port;
    this._servidor = servidor;
  }

  /** Nothing listens any more and every open connection is cut, as when the database stops. */
  async parar(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    const servidor = this._servidor;
    this._servidor = null;
    if (servidor) await new Promise<void>((resolver) => servidor.close(() => resolver()));
  }
}
