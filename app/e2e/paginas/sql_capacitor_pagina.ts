// Test-only page, served by the development server for the browser tests; never built into
// the app. It drives the Android SQL adapter through the SQLite plugin's web implementation
// (jeep-sqlite on sql.js, whose wasm this page serves) and reports through `window.pruebaSqlCapacitor`.
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';
import wasmSqlJs from 'sql.js/dist/sql-wasm.wasm?url';
import { sqlCapacitor } from '../../src/platform/sql_capacitor';
import { casosSql } from '../../src/testing/sql_suite';
import { anunciarEstado, correrCasos, type ResultadoCaso } from './casos_en_pagina';

async function iniciar() {
  defineCustomElements(window);
  const elemento = document.createElement('jeep-sqlite');
  // The wasm of the sql.js release pinned for this (jeep-sqlite carries the matching JavaScript).
  elemento.setAttribute('wasmpath', wasmSqlJs.slice(0, wasmSqlJs.lastIndexOf('/')));
  document.body.appendChild(elemento);
  await customElements.whenDefined('jeep-sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  await sqlite.initWebStore();
  return sqlCapacitor(sqlite);
}

const puerto = iniciar();

const prueba = {
  suite: async (): Promise<ResultadoCaso[]> => correrCasos(casosSql, await puerto),
};

declare global {
  interface Window {
    pruebaSqlCapacitor: typeof prueba;
  }
}

window.pruebaSqlCapacitor = prueba;
anunciarEstado(puerto);
