import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** What the app reads to offer an update; `sha256` and `tamano_bytes` let anyone check the package. */
export interface Manifiesto {
  version: string;
  apk: string;
  notas?: string[];
  sha256: string;
  tamano_bytes: number;
  publicado_en: string;
}

/** A refusal the operator can act on: its message says what to change. */
export class PublicacionRechazada extends Error {}

/** Three dotted numbers (1.4.2), the form the app compares piece by piece. */
export const FORMA_DE_VERSION = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;

const MANIFIESTO = 'version.json';

/** The published version before this one, or null when there is none or it does not read. */
async function manifiestoActual(carpeta: string): Promise<Partial<Manifiesto> | null> {
  try {
    const v: unknown = JSON.parse(await readFile(path.join(carpeta, MANIFIESTO), 'utf8'));
    return typeof v === 'object' && v !== null ? (v as Partial<Manifiesto>) : null;
  } catch {
    return null;
  }
}

function esMasNueva(nueva: string, anterior: string): boolean {
  const piezas = (v: string) => v.split('.').map((p) => Number(p.replace(/\D/g, '')) || 0);
  const [a, b] = [piezas(nueva), piezas(anterior)];
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return false;
}

/** Writes through a file that is synced to disk before it is renamed into place. */
async function sincronizar(ruta: string): Promise<void> {
  const f = await open(ruta, 'r');
  try {
    await f.sync();
  } finally {
    await f.close();
  }
}

/**
 * Publishes an Android package: it is copied next to the manifest under a hidden temporary name
 * (the download route never serves a name starting with a dot), hashed as it is copied, synced
 * and renamed to its final name; only then is the manifest written, the same way, so a phone that
 * reads a manifest always finds its package complete. A failure at any step leaves the previous
 * publication as it was.
 */
export async function publicar(d: {
  apk: string;
  version: string;
  notas?: string[];
  carpeta: string;
}): Promise<{ manifiesto: Manifiesto; anterior: string | null }> {
  const { version, carpeta } = d;
  if (!FORMA_DE_VERSION.test(version)) {
    throw new PublicacionRechazada(
      `La versión debe ser tres números separados por puntos, como 1.4.2 (recibido "${version}").`,
    );
  }
  const origen = path.resolve(d.apk);
  const info = await stat(origen).catch(() => null);
  if (!info?.isFile()) throw new PublicacionRechazada(`No existe el paquete ${origen}.`);
  if (info.size === 0) throw new PublicacionRechazada(`El paquete ${origen} está vacío.`);
  if (!origen.toLowerCase().endsWith('.apk')) throw new PublicacionRechazada(`${origen} no es un paquete .apk.`);

  await mkdir(carpeta, { recursive: true });
  const anterior = await manifiestoActual(carpeta);
  const nombre = `quelvar-${version}.apk`;
  const destino = path.join(carpeta, nombre);
  const existente = await stat(destino).catch(() => null);

  const sufijo = randomBytes(6).toString('hex');
  const temporal = path.join(carpeta, `.${nombre}.${sufijo}.parcial`);
  const temporalManifiesto = path.join(carpeta, `.${MANIFIESTO}.${sufijo}.parcial`);
  const hash = createHash('sha256');
  let copiados = 0;
  try {
    await pipeline(
      createReadStream(origen),
      new Transform({
        transform(trozo: Buffer, _codificacion, hecho) {
          hash.update(trozo);
          copiados += trozo.length;
          hecho(null, trozo);
        },
      }),
      createWriteStream(temporal, { flags: 'wx', mode: 0o644 }),
    );
    await sincronizar(temporal);
    if (copiados !== info.size) {
      throw new PublicacionRechazada(`El paquete cambió mientras se copiaba (${copiados} de ${info.size} bytes).`);
    }
    const sha256 = hash.digest('hex');
    // A version is one package forever: phones and caches keep the file by its name.
    if (existente) {
      const suyo = createHash('sha256')
        .update(await readFile(destino))
        .digest('hex');
      if (suyo !== sha256) {
        throw new PublicacionRechazada(
          `Ya hay otro paquete publicado como ${version} (${nombre}); publica este con una versión nueva.`,
        );
      }
      await rm(temporal);
    } else {
      await rename(temporal, destino);
    }
    const manifiesto: Manifiesto = {
      version,
      apk: nombre,
      ...(d.notas && d.notas.length > 0 ? { notas: d.notas } : {}),
      sha256,
      tamano_bytes: info.size,
      publicado_en: new Date().toISOString(),
    };
    const f = await open(temporalManifiesto, 'wx', 0o644);
    try {
      await f.writeFile(`${JSON.stringify(manifiesto, null, 2)}\n`);
      await f.sync();
    } finally {
      await f.close();
    }
    await rename(temporalManifiesto, path.join(carpeta, MANIFIESTO));
    // The renames are kept across a power cut only once the folder itself is synced.
    await sincronizar(carpeta).catch(() => {});
    return { manifiesto, anterior: typeof anterior?.version === 'string' ? anterior.version : null };
  } finally {
    await rm(temporal, { force: true });
    await rm(temporalManifiesto, { force: true });
  }
}

/** Whether publishing `nueva` over `anterior` would reach no phone. */
export function noEsMasNueva(nueva: string, anterior: string | null): boolean {
  return anterior !== null && !esMasNueva(nueva, anterior);
}
