import { Carrera } from '../models/carrera';
import { ServicioPrivado } from '../models/servicio';
import { calcularEstadisticas } from '../screens/estadisticas_mes';
import type { EntradasDelMes } from './api_gestor';

export interface TotalesMes {
  efectivoCent: number;
  tarjetaCent: number;
  serviciosCent: number;
  km: number;
  numCarreras: number;
  ingresosCent: number;
}

/**
 * The month's totals as the driver's statistics tab computes them: the server's rows read as the
 * phone reads a download, deleted entries left out, summed by the app's own function for the
 * month of `mes` (YYYY-MM).
 */
export function totalesDelMes(entradas: EntradasDelMes, mes: string): TotalesMes {
  const carreras = entradas.carreras.filter((c) => !c.eliminado).map((c) => Carrera.fromServidor(c));
  const servicios = entradas.servicios.filter((s) => !s.eliminado).map((s) => ServicioPrivado.fromServidor(s));
  const [anio, mesNumero] = mes.split('-').map(Number);
  const e = calcularEstadisticas(carreras, servicios, new Date(anio, mesNumero - 1, 1));
  return {
    efectivoCent: e.efectivoCent,
    tarjetaCent: e.tarjetaCent,
    serviciosCent: e.serviciosCent,
    km: e.km,
    numCarreras: e.numCarreras,
    ingresosCent: e.ingresosCent,
  };
}

/** YYYY-MM of a local date. */
export function claveDeMes(fecha: Date): string {
  return `${String(fecha.getFullYear()).padStart(4, '0')}-${String(fecha.getMonth() + 1).padStart(2, '0')}`;
}

/** The month `desplazamiento` months away from `mes` (YYYY-MM). */
export function mesDesplazado(mes: string, desplazamiento: number): string {
  const [anio, m] = mes.split('-').map(Number);
  return claveDeMes(new Date(anio, m - 1 + desplazamiento, 1));
}
