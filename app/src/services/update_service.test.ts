// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { instalarPlataformaNode } from '../platform/node';
import { iniciarServidorCrudo, retenida, type ServidorCrudo } from '../testing/servidor_crudo';
import { Api } from './api';
import { UpdateService } from './update_service';

describe('UpdateService.esMasNueva', () => {
  // Only the first three dotted pieces count, each reduced to its digits. '1.2.10' beats '1.2.9'
  // because 10 and 9 are compared as numbers, not as text. '1.3.0-beta2' becomes [1, 3, 2], since
  // '0-beta2' leaves '02', so it beats '1.3.0'. A piece with no digits, or too big for a safe
  // integer, counts as 0, which is why the long row of nines loses to '1.0.1'.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0.5', '1.2.0', false],
    ['v1.3', '1.2.9', true],
    ['1.3.0-beta2', '1.3.0', true],
    ['1.2.9', '1.2.10', false],
    ['2', '1.99.99', true],
    ['1.0.0', '1.0.0', false],
    ['', '0.0.1', false],
    ['abc', '0.0.0', false],
    ['1.0.99999999999999999999999', '1.0.1', false],
    ['2.0.0', '1.x.5', true],
  ])('published %s against installed %s gives %s', (publicada, instalada, esperado) => {
    expect(UpdateService.esMasNueva(publicada, instalada)).toBe(esperado);
  });
});

describe('UpdateService.comprobar', () => {
  let servidor: ServidorCrudo;
  // Replaces the server's script for the requests that follow. `beforeEach` does not put the
  // script back, so a test that depends on the answer sets its own first.
  const manifiesto = (m: unknown, status = 200) => {
    servidor.guion = () => ({ status, cuerpo: m });
  };

  beforeAll(async () => {
    servidor = await iniciarServidorCrudo(() => ({ status: 404, cuerpo: '' }));
  });
  afterAll(() => servidor.cerrar());
  beforeEach(() => {
    Api._reiniciarParaPruebas();
    UpdateService._reiniciarParaPruebas();
    // Comes after the Api reset, which restores the default address.
    Api.base = servidor.url;
    servidor.peticiones.length = 0;
    instalarPlataformaNode({ version: '1.2.0' });
  });

  it('offers a newer version with its download address and notes in their text form', async () => {
    // With a session token in place, the missing authorization header below shows that the check
    // does not send it.
    Api.token = 'tok';
    manifiesto({ version: '1.3.0', apk: 'quelvar-1.3.0.apk', notas: ['Nuevo cierre de mes', 3] });
    await expect(UpdateService.comprobar()).resolves.toEqual({
      version: '1.3.0',
      urlApk: `${servidor.url}/descargas/quelvar-1.3.0.apk`,
      notas: ['Nuevo cierre de mes', '3'],
    });
    const [p] = servidor.peticiones;
    expect(p.metodo).toBe('GET');
    expect(p.ruta).toBe('/descargas/version.json');
    expect(p.cabeceras.authorization).toBeUndefined();
  });

  it('gives no notes when the manifest has none', async () => {
    manifiesto({ version: '1.2.1', apk: 'q.apk' });
    expect((await UpdateService.comprobar())?.notas).toEqual([]);
  });

  // Version 9.0.0 beats the installed 1.2.0, so where a row uses it the null comes from the named
  // defect and not from the comparison. The byte 0xff cannot occur in UTF-8, so the fatal decoder
  // throws and the catch answers null.
  it.each([
    { caso: 'the same version', m: { version: '1.2.0', apk: 'q.apk' } },
    { caso: 'an older version', m: { version: '1.1.9', apk: 'q.apk' } },
    { caso: 'no "apk"', m: { version: '9.0.0' } },
    { caso: 'an empty "version"', m: { version: '', apk: 'q.apk' } },
    { caso: 'a "version" that is a number', m: { version: 9, apk: 'q.apk' } },
    { caso: 'an "apk" that is not a text', m: { version: '9.0.0', apk: ['q.apk'] } },
    { caso: '"notas" that is not a list', m: { version: '9.0.0', apk: 'q.apk', notas: 'todo' } },
    { caso: 'a JSON list', m: '[{"version":"9.0.0","apk":"q.apk"}]' },
    { caso: 'a body that is not JSON', m: '<html>' },
    { caso: 'a body that is not UTF-8', m: Uint8Array.from([0x7b, 0xff, 0x7d]) },
  ])('answers nothing for a manifest with $caso', async ({ m }) => {
    manifiesto(m);
    await expect(UpdateService.comprobar()).resolves.toBeNull();
    expect(servidor.peticiones).toHaveLength(1);
  });

  // '..' is made of allowed characters and is refused by the separate check for two dots; the
  // other names hold a slash, backslash, colon, percent sign, question mark, hash or space, which
  // the pattern does not allow.
  it.each([
    '../quelvar.apk',
    '..',
    'sub/quelvar.apk',
    '/quelvar.apk',
    'sub\\quelvar.apk',
    'https://otro.example/malo.apk',
    'javascript:alert(1)',
    '//otro.example/malo.apk',
    '%2e%2e%2fmalo.apk',
    'malo.apk?x=1',
    'malo.apk#x',
    'malo apk',
  ])('answers nothing when "apk" is %s, which is not a plain file name', async (apk) => {
    manifiesto({ version: '9.0.0', apk });
    await expect(UpdateService.comprobar()).resolves.toBeNull();
  });

  // The status must be exactly 200: even 201 is refused, with a manifest that would be offered
  // otherwise.
  it.each([301, 404, 500, 201])('answers nothing for status %s', async (status) => {
    manifiesto({ version: '9.0.0', apk: 'q.apk' }, status);
    await expect(UpdateService.comprobar()).resolves.toBeNull();
  });

  it('answers nothing when the manifest arrives after the time-out', async () => {
    const espera = retenida<void>();
    servidor.guion = async () => {
      await espera.promesa;
      return { cuerpo: { version: '9.0.0', apk: 'q.apk' } };
    };
    UpdateService.limiteMs = 50;
    try {
      await expect(UpdateService.comprobar()).resolves.toBeNull();
    } finally {
      // Released in `finally` so that the script does not stay waiting when the expectation fails.
      espera.soltar();
    }
  });

  it('answers nothing when the server cannot be reached', async () => {
    Api.base = 'http://127.0.0.1:1';
    await expect(UpdateService.comprobar()).resolves.toBeNull();
  });

  it('never touches the company notice', async () => {
    // Both directions are checked: a usable manifest must leave an existing notice in place, and a
    // 403 with a company message must not raise one.
    Api.avisoEmpresa.fijar('Pago pendiente');
    manifiesto({ version: '9.0.0', apk: 'q.apk' });
    expect(await UpdateService.comprobar()).not.toBeNull();
    expect(Api.avisoEmpresa.valor).toBe('Pago pendiente');
    Api.avisoEmpresa.fijar(null);
    manifiesto({ detail: { mensaje: 'Empresa desactivada' } }, 403);
    await UpdateService.comprobar();
    expect(Api.avisoEmpresa.valor).toBeNull();
  });
});
