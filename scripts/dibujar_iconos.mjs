// Draws the web app's PNG icons from their SVG sources (app/iconos/) in the Chromium the browser
// flows use: `node scripts/dibujar_iconos.mjs` after changing a source. The PNGs are committed, so
// a build never needs a browser.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fuentes = path.join(raiz, 'app/iconos');
const salida = path.join(raiz, 'app/public/iconos');

const ICONOS = [
  { fuente: 'quelvar.svg', nombre: 'quelvar', tamanos: [192, 512] },
  { fuente: 'quelvar_maskable.svg', nombre: 'quelvar-maskable', tamanos: [192, 512] },
];

await mkdir(salida, { recursive: true });
const navegador = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const { fuente, nombre, tamanos } of ICONOS) {
    const svg = await readFile(path.join(fuentes, fuente), 'utf8');
    for (const lado of tamanos) {
      const pagina = await navegador.newPage({ viewport: { width: lado, height: lado }, deviceScaleFactor: 1 });
      await pagina.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${lado}px;height:${lado}px}</style>${svg}`,
      );
      const fichero = path.join(salida, `${nombre}-${lado}.png`);
      await pagina.screenshot({ path: fichero, omitBackground: true });
      await pagina.close();
      console.log(path.relative(raiz, fichero));
    }
  }
} finally {
  await navegador.close();
}
