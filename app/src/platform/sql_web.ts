import type { ConexionSql, FilaSql, PuertoSql, ResultadoEjecucion, ResultadoSentencia, ValorSql } from './sql';
import { ERROR_OTRA_PESTANA, type PeticionSql, type RespuestaSql, type ValorRespuesta } from './sql_protocol';
import { crearWorkerSql, tomarWorkerTemprano } from './sql_temprano';

/**
 * The browser keeps the database in one tab at a time. Start-up code catches this error to tell
 * the driver what to do instead of showing a blank page.
 */
export class OtraPestanaAbierta extends Error {
  constructor() {
    super('Quelvar ya está abierta en otra pestaña o ventana de este navegador.');
    this.name = 'OtraPestanaAbierta';
  }
}

/** An error raised by SQLite inside the worker, with its message. */
export class ErrorSqlWeb extends Error {
  constructor(nombre: string, mensaje: string) {
    super(mensaje);
    this.name = nombre === 'Error' ? 'ErrorSqlWeb' : nombre;
  }
}

type PeticionSinId = PeticionSql extends infer P ? (P extends { id: number } ? Omit<P, 'id'> : never) : never;

export interface PuertoSqlWeb extends PuertoSql {
  /**
   * Starts SQLite and takes the database for this tab; rejects with `OtraPestanaAbierta` when
   * another tab has it. Start-up awaits it before showing anything that needs the store.
   */
  preparar(): Promise<void>;
  eliminar(nombre: string): Promise<void>;
}

// The worker the page's entry started already, if it did, else a new one.
const crearWorker = (): Worker => tomarWorkerTemprano() ?? crearWorkerSql();

/** SQL port on sqlite-wasm in a worker; one worker (and one database lock) per page. */
export function sqlWeb(fabrica: () => Worker = crearWorker): PuertoSqlWeb {
  let worker: Worker | null = null;
  let siguienteId = 1;
  const pendientes = new Map<number, { resolver: (v: ValorRespuesta) => void; rechazar: (e: Error) => void }>();

  function fallarTodo(error: Error) {
    for (const p of pendientes.values()) p.rechazar(error);
    pendientes.clear();
  }

  function obtenerWorker(): Worker {
    if (worker) return worker;
    const w = fabrica();
    w.onmessage = (evento: MessageEvent<RespuestaSql>) => {
      const r = evento.data;
      const p = pendientes.get(r.id);
      if (!p) return;
      pendientes.delete(r.id);
      if (r.ok) p.resolver(r.valor);
      else if (r.error.nombre === ERROR_OTRA_PESTANA) p.rechazar(new OtraPestanaAbierta());
      else p.rechazar(new ErrorSqlWeb(r.error.nombre, r.error.mensaje));
    };
    // A worker that cannot load (missing script or wasm) would leave every call waiting forever.
    w.onerror = (evento: ErrorEvent) => {
      evento.preventDefault();
      fallarTodo(new Error(`No se pudo iniciar la base de datos del navegador: ${evento.message || 'error'}`));
      w.terminate();
      worker = null;
    };
    worker = w;
    return w;
  }

  function pedir(peticion: PeticionSinId): Promise<ValorRespuesta> {
    const w = obtenerWorker();
    const id = siguienteId++;
    return new Promise((resolver, rechazar) => {
      pendientes.set(id, { resolver, rechazar });
      w.postMessage({ ...peticion, id } as PeticionSql);
    });
  }

  const conexion = (id: number): ConexionSql => {
    let cerrada = false;
    const viva = () => {
      if (cerrada) throw new Error('La conexión SQL está cerrada');
    };
    return {
      async ejecutar(sql: string, parametros: readonly ValorSql[] = []) {
        viva();
        return (await pedir({
          tipo: 'ejecutar',
          conexion: id,
          sql,
          parametros: [...parametros],
        })) as ResultadoEjecucion;
      },
      async consultar(sql: string, parametros: readonly ValorSql[] = []) {
        viva();
        return (await pedir({ tipo: 'consultar', conexion: id, sql, parametros: [...parametros] })) as FilaSql[];
      },
      async lote(sentencias) {
        viva();
        // Copied into plain objects: whatever the caller passed must survive structured cloning.
        const copia = sentencias.map((s) => ({
          sql: s.sql,
          parametros: [...(s.parametros ?? [])],
          consulta: !!s.consulta,
        }));
        return (await pedir({ tipo: 'lote', conexion: id, sentencias: copia })) as ResultadoSentencia[];
      },
      async cerrar() {
        if (cerrada) return;
        cerrada = true;
        await pedir({ tipo: 'cerrar', conexion: id });
      },
    };
  };

  return {
    async preparar() {
      await pedir({ tipo: 'preparar' });
    },
    async abrir(nombre: string) {
      return conexion((await pedir({ tipo: 'abrir', nombre })) as number);
    },
    async eliminar(nombre: string) {
      await pedir({ tipo: 'eliminar', nombre });
    },
  };
}
