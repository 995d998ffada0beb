// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { config, resolverBaseApi } from './config';

describe('resolverBaseApi', () => {
  it.each([
    { configurada: undefined, origen: 'https://flota.example', base: 'https://flota.example' },
    { configurada: '', origen: 'http://localhost:5173', base: 'http://localhost:5173' },
    { configurada: undefined, origen: 'null', base: '' },
    { configurada: undefined, origen: undefined, base: '' },
    { configurada: 'https://api.flota.example/', origen: 'https://localhost', base: 'https://api.flota.example' },
    { configurada: ' https://flota.example/quelvar// ', origen: undefined, base: 'https://flota.example/quelvar' },
    { configurada: 'HTTPS://Flota.Example:8443', origen: undefined, base: 'https://flota.example:8443' },
    { configurada: 'http://127.0.0.1:8080', origen: undefined, base: 'http://127.0.0.1:8080' },
    { configurada: 'http://localhost:3000/', origen: undefined, base: 'http://localhost:3000' },
  ])('$configurada with page origin $origen gives $base', ({ configurada, origen, base }) => {
    expect(resolverBaseApi(configurada, origen)).toBe(base);
  });

  it.each([
    'http://flota.example',
    'ftp://flota.example',
    'flota.example',
    'https://usuario:clave@flota.example',
    'https://flota.example/?x=1',
    'https://flota.example/#x',
  ])('refuses the setting %s', (configurada) => {
    expect(() => resolverBaseApi(configurada, 'https://localhost')).toThrow(/VITE_QUELVAR_API_BASE/);
  });

  it('takes the version from the package manifest', () => {
    expect(config.versionApp).toMatch(/^\d+\.\d+\.\d+/);
  });
});
