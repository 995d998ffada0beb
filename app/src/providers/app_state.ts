import { v4 as uuidv4 } from 'uuid';
import { Carrera, type MetodoPago, TotalesCarreras } from '../models/carrera';
import { comprobarCarrera, comprobarServicio, envioDe, type Registro, siguienteVersion } from '../models/entidades';
import type { OperacionCola } from '../models/entrada';
import { fechaHoyIso } from '../models/fecha';
import type { ProblemaSync } from '../models/problema_sync';
import { ServicioPrivado } from '../models/servicio';
import { Turno } from '../models/turno';
import { DbService } from '../services/db_service';
import { SyncService } from '../services/sync_service';
import { Observable } from '../util/observable';

export type { MetodoPago };
export type FiltroCarreras = 'all' | 'efectivo' | 'tarjeta';

/** Hours after which an open shift is taken as probably forgotten. */
const HORAS_TURNO_OLVIDADO = 14;
const MS_POR_HORA = 3_600_000;

export const AVISO_CONFLICTO_UNO =
  'Un apunte no se pudo sincronizar: el servidor tiene otra versión. Revísalo en "Apuntes con problemas" y elige cuál vale.';

export function avisoConflictoVarios(n: number): string {
  return `${n} apuntes no se pudieron sincronizar: el servidor tiene otras versiones. Revísalos en "Apuntes con problemas".`;
}

/*
 * The screens only ever see what the store held at the last reload: every recording operation
 * saves first (row and queued change in one transaction), then re-reads every list. Nothing is
 * patched in memory, so a screen can never show an entry that is not safely on the phone.
 */

export class AppState {
  turnoAbierto: Turno | null = null;
  carrerasDelDia: Carrera[] = [];
  carreras: Carrera[] = [];
  servicios: ServicioPrivado[] = [];
  pendientes = 0;
  problemas: ProblemaSync[] = [];
  quickMethod: MetodoPago = 'efectivo';
  filtroCarreras: FiltroCarreras = 'all';
  ocupado = false;
  avisoConflicto: string | null = null;

  // The announcement counter: every change bumps it, so each announcement is a new value and
  // reaches every subscriber (a faulty one cannot silence the others).
  private readonly _cambios = new Observable(0);
  private readonly _bajas = new Set<() => void>();
  private _liberado = false;

  // Bound once so that filling the sync engine's slots again replaces, never stacks, them.
  private readonly _alCambiarSync = (): Promise<void> => this._recargarSilencioso();
  private readonly _alConflictosSync = (n: number): void => this._avisarConflicto(n);

  // --- observable -------------------------------------------------------------------------

  /** Registers `oyente` for every change announcement; answers the function that removes it. */
  readonly suscribir = (oyente: () => void): (() => void) => {
    if (this._liberado) return () => {};
    const baja = this._cambios.suscribir(oyente);
    this._bajas.add(baja);
    return () => {
      this._bajas.delete(baja);
      baja();
    };
  };

  /** Grows by one on every announcement: a cheap snapshot that differs after each change. */
  get version(): number {
    return this._cambios.valor;
  }

  protected _notificar(): void {
    if (this._liberado) return;
    this._cambios.fijar(this._cambios.valor + 1);
  }

  // --- derived values ---------------------------------------------------------------------

  get fechaActual(): string {
    return this.turnoAbierto ? this.turnoAbierto.fechaTurno : fechaHoyIso();
  }

  get carrerasDelTotal(): Carrera[] {
    const turno = this.turnoAbierto;
    if (!turno) return this.carrerasDelDia;
    // By shift id, not by day: rides noted before the shift started the same day, or in another
    // shift of that day, do not belong to this shift's total.
    return this.carreras.filter((c) => c.turnoId === turno.id && !c.eliminado);
  }

  get totalMostrado(): TotalesCarreras {
    return TotalesCarreras.de(this.carrerasDelTotal);
  }

  turnoPosiblementeOlvidado(): boolean {
    const turno = this.turnoAbierto;
    if (!turno) return false;
    const horas = Math.trunc((Date.now() - turno.inicioTs.getTime()) / MS_POR_HORA);
    return horas >= HORAS_TURNO_OLVIDADO;
  }

  // --- user-interface choices -------------------------------------------------------------

  setQuickMethod(metodo: MetodoPago): void {
    this.quickMethod = metodo;
    this._notificar();
  }

  setFiltroCarreras(filtro: FiltroCarreras): void {
    this.filtroCarreras = filtro;
    this._notificar();
  }

  // --- reloads ----------------------------------------------------------------------------

  async _recargar(): Promise<void> {
    const fecha = this.fechaActual;
    // Each field is replaced as soon as its read completes; reloads may overlap with the sync
    // engine's, and the one that finishes last decides what is shown.
    this.carrerasDelDia = await DbService.carrerasPorFecha(fecha);
    this.carreras = await DbService.todasLasCarreras();
    this.servicios = await DbService.todosLosServicios();
    this.pendientes = await DbService.contarPendientes();
    this.problemas = await DbService.problemasSync();
    this._notificar();
  }

  async _recargarSilencioso(): Promise<void> {
    this.turnoAbierto = await DbService.turnoAbierto();
    await this._recargar();
  }

  private _pedirSincronizacion(): void {
    // Nothing the driver does waits for the network; the run absorbs its own failures.
    SyncService.sincronizar().catch(() => {});
  }

  // --- lifecycle --------------------------------------------------------------------------

  async init(): Promise<void> {
    SyncService.onCambios = this._alCambiarSync;
    SyncService.onConflictos = this._alConflictosSync;
    try {
      await DbService.repararHuerfanos();
    } catch {
      // A failed repair only delays re-queueing to the next start; the entries stay stored.
    }
    this.turnoAbierto = await DbService.turnoAbierto();
    await this._recargar();
    SyncService.iniciar();
  }

  /** Wipes the phone's data; answers false, changing nothing, when the store refuses. */
  async cerrarSesion(forzar: boolean): Promise<boolean> {
    const borrado = await DbService.borrarTodo({ forzar });
    if (!borrado) return false;
    SyncService.detener();
    this._vaciarMemoria();
    return true;
  }

  /** The server ended the session: the store and its queue stay, only memory is emptied. */
  sesionCaducada(): void {
    SyncService.detener();
    this._vaciarMemoria();
  }

  private _vaciarMemoria(): void {
    this.turnoAbierto = null;
    this.carrerasDelDia = [];
    this.carreras = [];
    this.servicios = [];
    this.problemas = [];
    this.pendientes = 0;
    this._notificar();
  }

  dispose(): void {
    SyncService.detener();
    // A run still under way would otherwise reload a state that no screen reads any more.
    if (SyncService.onCambios === this._alCambiarSync) SyncService.onCambios = null;
    if (SyncService.onConflictos === this._alConflictosSync) SyncService.onConflictos = null;
    for (const baja of [...this._bajas]) baja();
    this._bajas.clear();
    this._liberado = true;
  }

  // --- conflict notice --------------------------------------------------------------------

  _avisarConflicto(n: number): void {
    this.avisoConflicto = n === 1 ? AVISO_CONFLICTO_UNO : avisoConflictoVarios(n);
    this._notificar();
  }

  /** The home screen has shown the notice; cleared silently so that it is shown only once. */
  avisoConflictoMostrado(): void {
    this.avisoConflicto = null;
  }

  // --- recording --------------------------------------------------------------------------

  private async _guardar(registro: Registro, operacion: OperacionCola): Promise<void> {
    const e = envioDe(registro, operacion);
    await DbService.guardarYEncolar(e.entidad, e.fila, e.operacion, e.payload);
  }

  /** Saves one change, shows it, and asks for an upload without waiting for it. */
  private async _registrar(registro: Registro, operacion: OperacionCola): Promise<void> {
    await this._guardar(registro, operacion);
    await this._recargar();
    this._pedirSincronizacion();
  }

  async addCarrera(importeCent: number, metodoPago: MetodoPago): Promise<void> {
    comprobarCarrera(importeCent, metodoPago);
    const carrera = Carrera.nueva(uuidv4(), new Date(), {
      turnoId: this.turnoAbierto?.id ?? null,
      fecha: this.fechaActual,
      importeCent,
      metodoPago,
    });
    await this._registrar(carrera, 'create');
  }

  async addServicio(cliente: string, importeCent: number, km: number): Promise<void> {
    comprobarServicio(cliente, importeCent, km);
    const servicio = ServicioPrivado.nuevo(uuidv4(), new Date(), { cliente, km, importeCent, fecha: this.fechaActual });
    await this._registrar(servicio, 'create');
  }

  async editarCarrera(carrera: Carrera, importeCent: number, metodoPago: MetodoPago): Promise<void> {
    // A ride keeps whatever method it already had; only a change of method must be a known one.
    comprobarCarrera(importeCent, metodoPago, carrera.metodoPago);
    const copia = carrera.copyWith({
      ...siguienteVersion(carrera, new Date()),
      eliminado: false,
      importeCent,
      metodoPago,
    });
    await this._registrar(copia, 'update');
  }

  async editarServicio(servicio: ServicioPrivado, cliente: string, importeCent: number, km: number): Promise<void> {
    comprobarServicio(cliente, importeCent, km);
    const copia = servicio.copyWith({
      ...siguienteVersion(servicio, new Date()),
      eliminado: false,
      cliente,
      km,
      importeCent,
    });
    await this._registrar(copia, 'update');
  }

  async eliminarCarrera(carrera: Carrera): Promise<void> {
    const copia = carrera.copyWith({ ...siguienteVersion(carrera, new Date()), eliminado: true });
    await this._registrar(copia, 'delete');
  }

  async eliminarServicio(servicio: ServicioPrivado): Promise<void> {
    const copia = servicio.copyWith({ ...siguienteVersion(servicio, new Date()), eliminado: true });
    await this._registrar(copia, 'delete');
  }

  /** Deleting a shift leaves its rides alone: they keep their shift link and their day. */
  async eliminarTurno(turno: Turno): Promise<void> {
    const copia = turno.copyWith({ ...siguienteVersion(turno, new Date()), eliminado: true });
    await this._guardar(copia, 'delete');
    if (this.turnoAbierto?.id === turno.id) this.turnoAbierto = null;
    await this._recargar();
    this._pedirSincronizacion();
  }

  // --- shifts -----------------------------------------------------------------------------

  async iniciarTurno(): Promise<void> {
    // A second tap while the first start is saving must not create a second shift.
    if (this.ocupado) return;
    this.ocupado = true;
    this._notificar();
    try {
      const abierto = await DbService.turnoAbierto();
      if (abierto) {
        // Another phone, or an earlier run, already opened one: adopt it instead of opening two.
        this.turnoAbierto = abierto;
        await this._recargar();
      } else {
        const ahora = new Date();
        const turno = Turno.nuevo(uuidv4(), ahora, fechaHoyIso(ahora));
        await this._guardar(turno, 'create');
        this.turnoAbierto = turno;
        await this._recargar();
        this._pedirSincronizacion();
      }
    } finally {
      this.ocupado = false;
      this._notificar();
    }
  }

  async finalizarTurno(): Promise<void> {
    const turno = this.turnoAbierto;
    if (!turno || this.ocupado) return;
    this.ocupado = true;
    this._notificar();
    try {
      const ahora = new Date();
      const copia = turno.copyWith({ ...siguienteVersion(turno, ahora), estado: 'cerrado', finTs: ahora });
      await this._guardar(copia, 'update');
      this.turnoAbierto = null;
      await this._recargarSilencioso();
      this._pedirSincronizacion();
    } finally {
      this.ocupado = false;
      this._notificar();
    }
  }

  // --- sync problems ----------------------------------------------------------------------

  async resolverConMiVersion(problema: ProblemaSync): Promise<void> {
    await DbService.resolverConLocal(problema.entidad, problema.id, () => uuidv4());
    await this._recargarSilencioso();
    this._pedirSincronizacion();
  }

  async resolverConServidor(problema: ProblemaSync): Promise<void> {
    await DbService.resolverConServidor(problema.entidad, problema.id);
    await this._recargarSilencioso();
    this._pedirSincronizacion();
  }

  async descartarCambio(problema: ProblemaSync): Promise<void> {
    await DbService.descartarCambio(problema.entidad, problema.id);
    await this._recargarSilencioso();
    this._pedirSincronizacion();
  }

  /** Waits for the run, which ends with the engine's own silent reload. */
  async reintentarAhora(problema: ProblemaSync): Promise<void> {
    await DbService.reintentarAhora(problema.entidad, problema.id);
    await SyncService.sincronizar();
  }
}
