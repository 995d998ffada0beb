#!/usr/bin/env node
// What the emulator test asks the reference server, over its admin API (QUELVAR_ADMIN_KEY):
//   servidor.mjs esperar                      until the server answers /readyz
//   servidor.mjs carreras <n> [--importe <e>] until the demo driver has exactly n rides (and,
//                                              with --importe, one of that amount in euros)
// Ends with status 1 and the reason when the time runs out. QUELVAR_URL (default
// http://127.0.0.1:8080) and QUELVAR_DEMO_USER (default demo) name the server and the driver.

const base = (process.env.QUELVAR_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const usuario = process.env.QUELVAR_DEMO_USER || 'demo';
const LIMITE_MS = Number(process.env.QUELVAR_ESPERA_MS ?? 60_000);
// With none expected, the server is watched this long in case the app sends what it should not.
const VIGILANCIA_MS = Number(process.env.QUELVAR_VIGILANCIA_MS ?? 5_000);

function fallar(mensaje) {
  console.error(mensaje);
  process.exit(1);
}

const dormir = (ms) => new Promise((r) => setTimeout(r, ms));

async function admin(ruta) {
  const clave = process.env.QUELVAR_ADMIN_KEY;
  if (!clave) fallar('QUELVAR_ADMIN_KEY no está definida');
  const r = await fetch(`${base}${ruta}`, { headers: { 'x-admin-key': clave } });
  if (!r.ok) throw new Error(`${ruta}: ${r.status}`);
  return r.json();
}

async function carrerasDelConductor() {
  const { conductores } = await admin('/api/admin/conductores');
  const conductor = conductores.find((c) => c.usuario === usuario);
  if (!conductor) throw new Error(`el servidor no tiene al conductor ${usuario}`);
  const { carreras } = await admin(`/api/admin/conductores/${encodeURIComponent(conductor.id)}/entradas`);
  return carreras.map((c) => Number(c.importe));
}

async function esperar() {
  const fin = Date.now() + LIMITE_MS;
  let ultimo = '';
  while (Date.now() < fin) {
    try {
      const r = await fetch(`${base}/readyz`);
      if (r.ok) return;
      ultimo = `readyz: ${r.status}`;
    } catch (e) {
      ultimo = String(e?.cause?.code ?? e);
    }
    await dormir(500);
  }
  fallar(`El servidor de ${base} no respondió en ${LIMITE_MS} ms (${ultimo})`);
}

async function carreras(esperadas, importe) {
  const cumple = (lista) => lista.length === esperadas && (importe === undefined || lista.includes(importe));
  if (esperadas === 0) {
    const fin = Date.now() + VIGILANCIA_MS;
    do {
      const lista = await carrerasDelConductor();
      if (lista.length > 0) fallar(`El servidor ya tiene carreras de ${usuario}: ${lista.join(', ')}`);
      await dormir(500);
    } while (Date.now() < fin);
    return;
  }
  const fin = Date.now() + LIMITE_MS;
  let lista = [];
  while (Date.now() < fin) {
    lista = await carrerasDelConductor();
    if (cumple(lista)) return;
    await dormir(1000);
  }
  fallar(`Se esperaban ${esperadas} carreras de ${usuario}${importe === undefined ? '' : ` con una de ${importe} €`}; hay: [${lista.join(', ')}]`);
}

const [orden, ...resto] = process.argv.slice(2);
try {
  if (orden === 'esperar') await esperar();
  else if (orden === 'carreras') {
    const n = Number(resto[0]);
    if (!Number.isInteger(n) || n < 0) fallar('Uso: servidor.mjs carreras <n> [--importe <euros>]');
    const i = resto.indexOf('--importe');
    const importe = i === -1 ? undefined : Number(resto[i + 1]);
    if (importe !== undefined && !Number.isFinite(importe)) fallar('--importe necesita un número');
    await carreras(n, importe);
  } else fallar('Uso: servidor.mjs esperar | carreras <n> [--importe <euros>]');
} catch (e) {
  fallar(String(e?.message ?? e));
}
