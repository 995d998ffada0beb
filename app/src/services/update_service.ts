import { plataforma } from '../platform';
import { Api, esObjeto } from './api';

/** A newer published version: what the home screen offers to download. */
export interface InfoActualizacion {
  version: string;
  urlApk: string;
  notas: string[];
}

/**
 * The manifest's package name becomes a download address opened in the browser, so it must
 * stay a plain file name inside the downloads folder: no path, no scheme, no query.
 */
function esNombreDeArchivoSimple(nombre: string): boolean {
  return /^[A-Za-z0-9._+-]+$/.test(nombre) && !nombre.includes('..');
}

/** The first three dotted numbers of a version text; letters and other signs inside a piece are dropped. */
function numerosDeVersion(texto: string): number[] {
  const piezas = texto.split('.');
  const numeros: number[] = [];
  for (let i = 0; i < 3; i++) {
    const digitos = (piezas[i] ?? '').replace(/[^0-9]/g, '');
    const n = digitos === '' ? 0 : Number.parseInt(digitos, 10);
    numeros.push(Number.isSafeInteger(n) ? n : 0);
  }
  return numeros;
}

/** Finds out whether a newer installation package than the installed one has been published. */
// biome-ignore lint/complexity/noStaticOnlyClass: every service is a class of static operations over module-wide state
export class UpdateService {
  /** The manifest must arrive within this time, in milliseconds. */
  static limiteMs = 6_000;

  /** Best effort: any failure answers nothing, and the company notice is never touched. */
  static async comprobar(): Promise<InfoActualizacion | null> {
    try {
      const respuesta = await fetch(`${Api.base}/descargas/version.json`, {
        method: 'GET',
        signal: AbortSignal.timeout(UpdateService.limiteMs),
      });
      if (respuesta.status !== 200) return null;
      const bytes = new Uint8Array(await respuesta.arrayBuffer());
      const manifiesto: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!esObjeto(manifiesto)) return null;
      const { version = '', apk = '', notas = [] } = manifiesto;
      if (typeof version !== 'string' || typeof apk !== 'string' || !Array.isArray(notas)) return null;
      if (version === '' || apk === '') return null;
      if (!esNombreDeArchivoSimple(apk)) return null;
      const instalada = await plataforma().versionInstalada.obtener();
      if (!UpdateService.esMasNueva(version, instalada)) return null;
      return {
        version,
        urlApk: `${Api.base}/descargas/${apk}`,
        notas: notas.map((nota) => (typeof nota === 'string' ? nota : JSON.stringify(nota))),
      };
    } catch {
      return null;
    }
  }

  /** Whether `publicada` is newer than `instalada`, comparing the first three numbers only. */
  static esMasNueva(publicada: string, instalada: string): boolean {
    const a = numerosDeVersion(publicada);
    const b = numerosDeVersion(instalada);
    for (let i = 0; i < 3; i++) {
      if (a[i] !== b[i]) return a[i] > b[i];
    }
    return false;
  }

  static _reiniciarParaPruebas(): void {
    UpdateService.limiteMs = 6_000;
  }
}
