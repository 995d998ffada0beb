// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ejecutarCli } from './cli';
import { iniciarServidorDePrueba, type ServidorDePrueba } from './testing/servidor_de_prueba';

let dir: string;
let descargas: string;
let s: ServidorDePrueba;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quelvar-publicar-'));
  // Only the path is set here; publicar creates the folder itself, with a recursive mkdir, if it
  // is missing.
  descargas = path.join(dir, 'descargas');
  s = await iniciarServidorDePrueba({ downloadsDir: descargas });
});
// The server is closed first because it serves files out of the folder that is then removed.
afterEach(async () => {
  await s.cerrar();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Random contents make two packages of the same size differ by hash alone, which the refusal test
 * relies on. The digest is taken from memory, independently of the one publicar computes while
 * copying.
 */
async function paquete(nombre: string, bytes: number): Promise<{ ruta: string; sha256: string }> {
  const contenido = randomBytes(bytes);
  const ruta = path.join(dir, nombre);
  await writeFile(ruta, contenido);
  return { ruta, sha256: createHash('sha256').update(contenido).digest('hex') };
}

/**
 * Runs the command inside this process with the running server's own settings, so what it
 * publishes lands in the folder that server reads. The text is gathered for the message checks.
 */
async function cli(args: string[]): Promise<{ codigo: number; salida: string }> {
  let salida = '';
  const codigo = await ejecutarCli(args, s.app.quelvar.ajustes, (t) => {
    salida += t;
  });
  return { codigo, salida };
}

/** What a phone finds at this moment: the manifest, and the package it names read whole. */
async function loQueVeUnMovil(): Promise<{ version: string; completo: boolean } | null> {
  const r = await fetch(`${s.url}/descargas/version.json`);
  if (r.status === 404) return null;
  const m = (await r.json()) as { version: string; apk: string; sha256: string; tamano_bytes: number };
  // A second request, so a publication may finish between the two. The manifest already read must
  // still lead to its own package, which holds because each version has a file name of its own.
  const apk = Buffer.from(await (await fetch(`${s.url}/descargas/${m.apk}`)).arrayBuffer());
  const completo = apk.length === m.tamano_bytes && createHash('sha256').update(apk).digest('hex') === m.sha256;
  return { version: m.version, completo };
}

describe('publicar', () => {
  it('writes the manifest last: a phone reading it at any moment finds the package it names complete', async () => {
    const uno = await paquete('app-1.apk', 3 * 1024 * 1024);
    // 24 MiB gives the copy enough work for reads to overlap with it.
    const dos = await paquete('app-2.apk', 24 * 1024 * 1024);
    expect(await loQueVeUnMovil()).toBeNull();
    expect((await cli(['publicar', uno.ruta, '1.0.0'])).codigo).toBe(0);

    // While the second, larger package is copied, phones keep reading; every answer is whole.
    const vistos: ({ version: string; completo: boolean } | null)[] = [];
    let acabado = false;
    // Left running without await so the loop below can read meanwhile. The flag is set in finally,
    // so a failed publication also ends the loop.
    const publicacion = cli(['publicar', dos.ruta, '1.1.0', 'Arregla el aviso', 'Más rápida']).finally(() => {
      acabado = true;
    });
    // Each turn awaits network answers, which hands the event loop back to the copy running in
    // this same process.
    while (!acabado) vistos.push(await loQueVeUnMovil());
    const { codigo, salida } = await publicacion;
    expect(codigo, salida).toBe(0);
    // The reads in the loop may all predate the final rename, so one more is made once the command
    // has ended.
    vistos.push(await loQueVeUnMovil());
    expect(vistos.length).toBeGreaterThan(1);
    // A null answer fails here too: v?.completo is then undefined, not true.
    for (const v of vistos) expect(v?.completo, JSON.stringify(v)).toBe(true);
    expect(vistos.at(-1)?.version).toBe('1.1.0');
    expect(vistos.every((v) => v?.version === '1.0.0' || v?.version === '1.1.0')).toBe(true);

    const manifiesto = JSON.parse(await readFile(path.join(descargas, 'version.json'), 'utf8'));
    // publicado_en is left out because it changes with every run.
    expect(manifiesto).toMatchObject({
      version: '1.1.0',
      apk: 'quelvar-1.1.0.apk',
      notas: ['Arregla el aviso', 'Más rápida'],
      sha256: dos.sha256,
      tamano_bytes: 24 * 1024 * 1024,
    });
    expect(salida).toContain(`SHA-256 ${dos.sha256}`);
    // No temporary file is left behind.
    expect((await readdir(descargas)).sort()).toEqual(['quelvar-1.0.0.apk', 'quelvar-1.1.0.apk', 'version.json']);
  });

  it('refuses a wrong version form, a missing or empty package and another package under a published version, changing nothing', async () => {
    const bueno = await paquete('app.apk', 4096);
    expect((await cli(['publicar', bueno.ruta, '2.0.0'])).codigo).toBe(0);
    // Kept as raw text: it includes publicado_en, so even a rewrite with the same version and
    // package would normally show.
    const antes = await readFile(path.join(descargas, 'version.json'), 'utf8');
    const otro = await paquete('otro.apk', 4096);
    await writeFile(path.join(dir, 'vacio.apk'), '');
    // The version form allows no leading zero (02) and is anchored at both ends, so a path cannot
    // ride along into the file name. A folder exists but is not a file, hence the same message as
    // for a missing package.
    const casos: [string[], RegExp][] = [
      [['publicar', bueno.ruta, '2.1'], /tres números separados por puntos/],
      [['publicar', bueno.ruta, 'v2.1.0'], /tres números/],
      [['publicar', bueno.ruta, '2.1.0-beta'], /tres números/],
      [['publicar', bueno.ruta, '02.1.0'], /tres números/],
      [['publicar', bueno.ruta, '2.1.0/../x'], /tres números/],
      [['publicar', path.join(dir, 'no-esta.apk'), '2.1.0'], /No existe el paquete/],
      [['publicar', dir, '2.1.0'], /No existe el paquete/],
      [['publicar', path.join(dir, 'vacio.apk'), '2.1.0'], /está vacío/],
      [['publicar', otro.ruta, '2.0.0'], /Ya hay otro paquete publicado como 2\.0\.0/],
      [['publicar', bueno.ruta], /Uso: publicar <apk> <versión>/],
    ];
    for (const [args, mensaje] of casos) {
      const r = await cli(args);
      expect(r.codigo, args.join(' ')).toBe(1);
      expect(r.salida, args.join(' ')).toMatch(mensaje);
    }
    expect(await readFile(path.join(descargas, 'version.json'), 'utf8')).toBe(antes);
    // The different package offered as 2.0.0 is refused only after being copied and hashed, so
    // this also shows that its temporary file was removed.
    expect((await readdir(descargas)).sort()).toEqual(['quelvar-2.0.0.apk', 'version.json']);
    // The same package again is fine; an older version is published but said to reach no phone.
    expect((await cli(['publicar', bueno.ruta, '2.0.0'])).codigo).toBe(0);
    // In the comparison 1 against 2 decides at the first number, so 1.9.0 is not newer; that is a
    // warning, not a refusal. publicar reads the old manifest before writing its own, so it can
    // still report 2.0.0.
    const vieja = await cli(['publicar', otro.ruta, '1.9.0']);
    expect(vieja.codigo).toBe(0);
    expect(vieja.salida).toContain('Aviso: la versión publicada antes era 2.0.0');
  });
});
