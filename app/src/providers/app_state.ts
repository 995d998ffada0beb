import { v4 as uuidv4 } from 'uuid';
import { Carrera, type MetodoPago, TotalesCarreras } from '../models/carrera';
import { comprobarCarrera, comprobarServicio, envioDe, type Registro, siguienteVersion } from '../models/entidades';
import type { OperacionCola } from '../models/entrada';
import { fechaHoyIso } from '../models/fecha';
import type { ProblemaSync } from '../models/problema_sync';
import { ServicioPrivado } from '../models/servicio';
import { Turno } from '../models/turno';
import { DbService, type LecturaDeArranque, type Resumen, type Tocada } from '../services/db_service';
import { SesionService } from '../services/sesion_service';
import { type CambiosSync, SyncService } from '../services/sync_service';
import { cederElPaso, trasElDibujo } from '../util/ceder_el_paso';
import { Observable } from '../util/observable';
import { ListaConCambios, TramoReciente } from './lista_con_cambios';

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
 * The screens only ever see what the store holds: every recording operation saves first (row
 * and queued change in one transaction), and only then is the state brought up to date, from
 * what the store answers after the commit, so a screen can never show an entry that is not
 * safely on the phone.
 *
 * Bringing it up to date reads the small part again (the open shift, the rides of its day, the
 * counts, the problems) and hands the committed rows of the entries the change touched to the
 * two long lists, which put them in their place when next read (`ListaConCambios`). The whole
 * history is read only at start, when the app comes back to the foreground, after a sync pass
 * that wrote more downloaded rows than are worth bringing in one by one, after a resolution of
 * a problem, and on the next change when the lists never finished loading: with years of rides,
 * re-reading and rebuilding every list on each tap would be most of the cost of noting a ride.
 *
 * Updates run one after another, each one read (one call to the store) and then applied, so an
 * update always applies on top of every earlier one. At start the summary is read first and
 * shown; the long lists follow without holding up recording (`listasCargadas`), and a load
 * that a change overtook reads them again.
 */

/** Lets whatever else waits on this thread (drawing, a tap) run before going on. */
const ceder = () => new Promise<void>((listo) => setTimeout(listo, 0));

function idsDe(tocadas: readonly Tocada[], entidad: 'carrera' | 'servicio'): Set<string> {
  const ids = new Set<string>();
  for (const t of tocadas) if (t.entidad === entidad) ids.add(t.id);
  return ids;
}

export class AppState {
  turnoAbierto: Turno | null = null;
  carrerasDelDia: Carrera[] = [];
  pendientes = 0;
  problemas: ProblemaSync[] = [];
  quickMethod: MetodoPago = 'efectivo';
  filtroCarreras: FiltroCarreras = 'all';
  ocupado = false;
  avisoConflicto: string | null = null;
  /** False from start until `carreras` and `servicios` hold the whole history. */
  listasCargadas = false;
  /** Settles when the long lists of the last start are in memory (or their load failed). */
  cargaDeListas: Promise<void> = Promise.resolve();

  // State updates, one at a time, in the order they were asked for.
  private _actualizaciones: Promise<void> = Promise.resolve();
  // Grows on every change brought in; a list load that started before one reads again.
  private _generacion = 0;
  private _cargandoListas = false;
  private _carrerasDelTurno: Carrera[] = [];
  private readonly _carreras = new ListaConCambios<Carrera>();
  private readonly _servicios = new ListaConCambios<ServicioPrivado>();
  private readonly _carrerasRecientes = new TramoReciente<Carrera>();
  private readonly _serviciosRecientes = new TramoReciente<ServicioPrivado>();

  // The announcement counter: every change bumps it, so each announcement is a new value and
  // reaches every subscriber (a faulty one cannot silence the others).
  private readonly _cambios = new Observable(0);
  private readonly _bajas = new Set<() => void>();
  private _liberado = false;

  // Bound once so that filling the sync engine's slots again replaces, never stacks, them.
  private readonly _alCambiarSync = (cambios?: CambiosSync): Promise<void> =>
    !cambios || cambios.completa ? this._recargarSilencioso() : this._actualizar(cambios.tocadas);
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

  // --- the long lists ---------------------------------------------------------------------

  /** Every ride on the phone, newest first; a new array after each change that touched one. */
  get carreras(): Carrera[] {
    return this._carreras.lista;
  }

  set carreras(lista: Carrera[]) {
    this._carreras.fijar(lista);
    this._carrerasRecientes.olvidar();
  }

  /** Every service on the phone, newest first; a new array after each change that touched one. */
  get servicios(): ServicioPrivado[] {
    return this._servicios.lista;
  }

  set servicios(lista: ServicioPrivado[]) {
    this._servicios.fijar(lista);
    this._serviciosRecientes.olvidar();
  }

  /**
   * The rides whose day is `desde` or later, and maybe a few older ones, newest first: what the
   * figures of the last days need, without going through the whole history. A new array after
   * each change that touched one.
   */
  carrerasDesde(desde: string): Carrera[] {
    return this._carrerasRecientes.desde(desde, () => this.carreras);
  }

  /** The services whose day is `desde` or later, and maybe a few older ones, newest first. */
  serviciosDesde(desde: string): ServicioPrivado[] {
    return this._serviciosRecientes.desde(desde, () => this.servicios);
  }

  // --- derived values ---------------------------------------------------------------------

  get fechaActual(): string {
    return this.turnoAbierto ? this.turnoAbierto.fechaTurno : fechaHoyIso();
  }

  get carrerasDelTotal(): Carrera[] {
    // By shift id, not by day: rides noted before the shift started the same day, or in another
    // shift of that day, do not belong to this shift's total.
    return this.turnoAbierto ? this._carrerasDelTurno : this.carrerasDelDia;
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

  private _enOrden(trabajo: () => Promise<void>): Promise<void> {
    const r = this._actualizaciones.then(trabajo);
    this._actualizaciones = r.catch(() => {});
    return r;
  }

  private _aplicarResumen(r: Resumen): void {
    this.turnoAbierto = r.turnoAbierto;
    this.carrerasDelDia = r.carrerasDelDia;
    this._carrerasDelTurno = r.carrerasDelTurno;
    this.pendientes = r.pendientes;
    this.problemas = r.problemas;
  }

  /**
   * Reads everything the screens show from the store again: the summary, then the long lists in
   * slices, giving the page its turn between two, so that years of history do not hold the page
   * in one long task. A change saved between two reads is brought in by its own update, queued
   * behind this one, so once the updates have run the state is what one full read would show.
   */
  _recargar(): Promise<void> {
    this._generacion++;
    return this._enOrden(async () => {
      const resumen = await DbService.leerResumen(fechaHoyIso());
      // A message, not a timer: a page in the background, whose timers are slowed to one a
      // second, would otherwise hold every later update behind this read for minutes.
      const listas = await DbService.leerListasPorTrozos(cederElPaso);
      this._aplicarResumen(resumen);
      this.carreras = listas.carreras;
      this.servicios = listas.servicios;
      this.listasCargadas = true;
      this._notificar();
    });
  }

  _recargarSilencioso(): Promise<void> {
    return this._recargar();
  }

  /**
   * Brings in a change already committed: the summary read again, and the current rows of the
   * touched entries put in the long lists (or taken out, when deleted or gone).
   */
  _actualizar(tocadas: readonly Tocada[]): Promise<void> {
    // Lists never loaded (and not loading) are read whole, so that they are there from now on.
    if (!this.listasCargadas && !this._cargandoListas) return this._recargar();
    this._generacion++;
    return this._enOrden(async () => {
      const r = await DbService.leerResumenYFilas(fechaHoyIso(), tocadas);
      this._aplicarResumen(r);
      if (this.listasCargadas) {
        const carreras = idsDe(tocadas, 'carrera');
        const servicios = idsDe(tocadas, 'servicio');
        this._carreras.cambiar(carreras, r.carreras);
        this._carrerasRecientes.cambiar(carreras, r.carreras);
        this._servicios.cambiar(servicios, r.servicios);
        this._serviciosRecientes.cambiar(servicios, r.servicios);
      }
      this._notificar();
    });
  }

  /** The long lists, read after the summary is shown; read again while changes overtake the read. */
  private async _cargarListas(): Promise<void> {
    this._cargandoListas = true;
    try {
      await this._leerListasHastaAlDia();
    } finally {
      this._cargandoListas = false;
    }
  }

  private async _leerListasHastaAlDia(): Promise<void> {
    // After the frame that shows the summary: the first slice's answer otherwise came in between
    // the summary's drawing and its frame, and a slow phone showed the summary a slice later.
    await trasElDibujo();
    for (;;) {
      if (this.listasCargadas || this._liberado) return;
      const generacion = this._generacion;
      // In slices, giving the page its turn between two: drawing and taps are not held up.
      const listas = await DbService.leerListasPorTrozos(ceder);
      if (this.listasCargadas || this._liberado) return;
      if (generacion !== this._generacion) continue;
      this.carreras = listas.carreras;
      this.servicios = listas.servicios;
      this.listasCargadas = true;
      this._notificar();
      return;
    }
  }

  private _pedirSincronizacion(): void {
    // Nothing the driver does waits for the network; the run absorbs its own failures.
    SyncService.sincronizar().catch(() => {});
  }

  // --- lifecycle --------------------------------------------------------------------------

  /**
   * Starts with the summary: answers once the open shift, today's rides, the counts and the
   * problems are in memory. The long lists keep loading (`cargaDeListas`); recording works
   * meanwhile. `leida` is the start's read of the store, when the caller asked for it already.
   */
  async arrancar(leida?: Promise<LecturaDeArranque>): Promise<void> {
    SyncService.onCambios = this._alCambiarSync;
    SyncService.onConflictos = this._alConflictosSync;
    // A start's own read of the store (`DbService.leerArranque`, asked for with the session's),
    // when it found nothing to queue again, is the summary; otherwise, or when it failed, the
    // repair and the summary's read go as they always did, each with its own failure.
    const previa = leida ? await leida.catch(() => null) : null;
    const resumen = previa && !previa.hayHuerfanos ? previa.resumen : null;
    if (!resumen) {
      try {
        await DbService.repararHuerfanos();
      } catch {
        // A failed repair only delays re-queueing to the next start; the entries stay stored.
      }
    }
    this.listasCargadas = false;
    this.carreras = [];
    this.servicios = [];
    await this._enOrden(async () => {
      this._aplicarResumen(resumen ?? (await DbService.leerResumen(fechaHoyIso())));
      this._notificar();
    });
    const carga = this._cargarListas();
    // A failed load leaves `listasCargadas` false: the next change reads everything again.
    carga.catch(() => {});
    this.cargaDeListas = carga;
    SyncService.iniciar();
  }

  /** Starts and waits for the whole history to be in memory. */
  async init(): Promise<void> {
    await this.arrancar();
    await this.cargaDeListas;
  }

  /**
   * Ends the session on this phone: the sync engine stopped, the store wiped and the stored
   * session erased, then memory emptied. Answers false, changing nothing, when the store refuses.
   */
  async cerrarSesion(forzar: boolean): Promise<boolean> {
    if (!(await SesionService.cerrar(forzar))) return false;
    // Behind every update asked for before: the last pass's reload, started before the wipe,
    // may still be applying what it read then.
    await this._enOrden(async () => this._vaciarMemoria());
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
    this._carrerasDelTurno = [];
    this.carreras = [];
    this.servicios = [];
    this.problemas = [];
    this.pendientes = 0;
    this._generacion++;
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
    await this._actualizar([{ entidad: envioDe(registro, operacion).entidad, id: registro.id }]);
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
    await this._actualizar([]);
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
        await this._actualizar([]);
      } else {
        const ahora = new Date();
        const turno = Turno.nuevo(uuidv4(), ahora, fechaHoyIso(ahora));
        await this._guardar(turno, 'create');
        await this._actualizar([]);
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
      await this._actualizar([]);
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
