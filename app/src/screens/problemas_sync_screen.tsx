/*
 * Shows the entries whose upload was refused or ran into a conflict, and lets the driver settle
 * them one by one. The list comes from the app state; every entry becomes a card, and the card's
 * buttons hand the same entry back to the state to be resolved, retried or discarded. The state is
 * the only source: a card goes away when its entry leaves that list, not because of anything the
 * card does itself. The helpers at the top turn a raw row, in the phone's or the server's form,
 * into one readable line, and put a placeholder where a time or a server amount cannot be read.
 */
import CallSplitIcon from '@mui/icons-material/CallSplit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Carrera } from '../models/carrera';
import { centimosDesdeServidor } from '../models/dinero';
import type { ProblemaSync } from '../models/problema_sync';
import { ServicioPrivado } from '../models/servicio';
import type { AppState } from '../providers/app_state';
import { useAppState } from '../providers/use_app_state';
import { colores, rem } from '../theme';
import { COLOR_PANEL, fmtEUR, fmtFechaCorta, fmtHora, fmtKm } from '../widgets/common';
import { type ContextoPantalla, useContextoPantalla } from '../widgets/contexto_pantalla';
import { confirmar } from '../widgets/dialogs';
import { editarCarreraDialog, editarServicioDialog } from '../widgets/edit_dialogs';
import { PIE_CON_HUECO, useHuecoAvisos, VARIABLE_ALTO_BARRA } from '../widgets/hueco_avisos';

// ---------------------------------------------------------------------------------------------
// Descriptions
// ---------------------------------------------------------------------------------------------

function texto(valor: unknown): string {
  // Absent values become an empty string, so the words "null" and "undefined" never reach the line
  // the driver reads.
  return valor === null || valor === undefined ? '' : String(valor);
}

function realOCero(valor: unknown): number {
  // Text goes through parseFloat, so "12.5" gives 12.5, while an empty or unreadable value gives
  // NaN and ends as 0. Infinity ends as 0 too.
  const n = typeof valor === 'number' ? valor : Number.parseFloat(texto(valor));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The two row forms keep the amount in different fields: a server row has importe, which is
 * converted to cents, and a row from the phone has importe_cent, already in cents. Passing the
 * wrong formaServidor reads a field the row may not have.
 */
function importeDe(fila: Record<string, unknown>, formaServidor: boolean): string {
  try {
    return fmtEUR(formaServidor ? centimosDesdeServidor(fila.importe) : realOCero(fila.importe_cent));
  } catch {
    // A server amount that cannot be read still leaves the rest of the line worth showing.
    return '?';
  }
}

function horaDe(valor: unknown): string {
  // Going through texto matters for null: new Date(null) is a valid date in 1970, whereas new
  // Date('') is invalid and ends as "?".
  const fecha = new Date(texto(valor));
  return Number.isNaN(fecha.getTime()) ? '?' : fmtHora(fecha);
}

/** One line that tells the driver which entry this is. */
export function describirApunte(entidad: string, fila: Record<string, unknown>, formaServidor: boolean): string {
  // Tested before the kind of entry, so a deleted row shows this one word and none of its old
  // data. The mark may come as a boolean or as the number 1.
  if (fila.eliminado === true || fila.eliminado === 1) return 'BORRADO';
  if (entidad === 'carrera') {
    // Any value other than "efectivo" is shown as card, a missing one included.
    const metodo = fila.metodo_pago === 'efectivo' ? 'efectivo' : 'tarjeta';
    return `${fmtFechaCorta(texto(fila.fecha))} · ${importeDe(fila, formaServidor)} · ${metodo}`;
  }
  if (entidad === 'servicio') {
    return `${fmtFechaCorta(texto(fila.fecha))} · ${texto(fila.cliente)} · ${fmtKm(realOCero(fila.km))} · ${importeDe(fila, formaServidor)}`;
  }
  // Every kind other than a ride or a private service is described as a shift. A missing or empty
  // end means the shift is still open; an end that is there but cannot be read gives "?" instead.
  const fin = fila.fin_ts === null || fila.fin_ts === undefined || fila.fin_ts === '' ? 'abierto' : horaDe(fila.fin_ts);
  return `${fmtFechaCorta(texto(fila.fecha_turno))} · ${horaDe(fila.inicio_ts)}–${fin}`;
}

// ---------------------------------------------------------------------------------------------
// Screen
// ---------------------------------------------------------------------------------------------

function Linea({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, my: 0.5 }}>
      <Typography sx={{ width: rem(72), flexShrink: 0, color: colores.grisTexto, fontSize: rem(14) }}>
        {etiqueta}
      </Typography>
      <Typography sx={{ flex: 1, color: '#FFFFFF', fontSize: rem(14), overflowWrap: 'anywhere' }}>{valor}</Typography>
    </Box>
  );
}

/**
 * Private services have no entry here: the card falls back to "Servicio privado" for any kind this
 * table lacks, so a new kind needs its own line or it will carry that name.
 */
const NOMBRE_TIPO: Record<string, string> = { turno: 'Turno', carrera: 'Carrera' };

/**
 * Runs the action only after a yes, and finishes without doing anything after a no. An error in
 * the action rejects the returned promise, so the caller has to handle it; the card does so with
 * ignorar.
 */
async function siConfirma(
  contexto: ContextoPantalla,
  mensaje: string,
  accion: () => Promise<void>,
  { destructivo = false } = {},
): Promise<void> {
  const si = await confirmar({ titulo: 'Confirmar', mensaje, textoSi: 'Sí', textoNo: 'Cancelar', destructivo });
  // Checked after the wait, not before it: the question can stay open for long, and the screen
  // that asked may be gone when the answer comes.
  if (si && contexto.montado()) await accion();
}

function TarjetaProblema({
  problema,
  appState,
  contexto,
}: {
  problema: ProblemaSync;
  appState: AppState;
  contexto: ContextoPantalla;
}) {
  // This one flag decides the colour, the icon, the heading and which buttons appear: a conflict
  // asks for a choice between two versions, any other problem offers correction, retry or discard.
  const conflicto = problema.esConflicto;
  const acento = conflicto ? colores.rojo : colores.naranja;
  const fila = problema.fila as Record<string, unknown>;
  const tipo = NOMBRE_TIPO[problema.entidad] ?? 'Servicio privado';
  const Icono = conflicto ? CallSplitIcon : ErrorOutlineIcon;
  // A shift, or a row whose eliminado is 1, gets no "Corregir" button; retrying and discarding
  // remain for it.
  const corregible = (problema.entidad === 'carrera' || problema.entidad === 'servicio') && fila.eliminado !== 1;
  // Failures of a resolution leave the entry as it was; the card simply stays.
  const ignorar = (p: Promise<void>) => {
    // The click handlers do not await these promises, so without this catch a failure would
    // surface as an unhandled rejection.
    p.catch(() => {});
  };

  // The else branch can take the entry for a private service without checking, because the button
  // that calls this is drawn only when corregible holds. Offering correction for another kind
  // needs a branch here as well.
  const corregir = async () => {
    if (problema.entidad === 'carrera') await editarCarreraDialog(contexto, appState, Carrera.fromDb(problema.fila));
    else await editarServicioDialog(contexto, appState, ServicioPrivado.fromDb(problema.fila));
  };

  // In a conflict the phone's row is described with formaServidor false and the server's with
  // true, as each holds its amount in its own form. The server's data may not have arrived yet,
  // and then a text says so in its place.
  return (
    <Box
      data-problema={problema.id}
      sx={{ bgcolor: COLOR_PANEL, border: `1px solid ${acento}`, borderRadius: '14px', p: 2, mb: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Icono sx={{ color: acento, fontSize: 20 }} />
        <Typography sx={{ color: acento, fontSize: rem(13), fontWeight: 700 }}>
          {tipo} · {conflicto ? 'CONFLICTO' : 'ERROR AL SUBIR'}
        </Typography>
      </Box>
      {conflicto ? (
        <>
          <Linea etiqueta="La tuya" valor={describirApunte(problema.entidad, fila, false)} />
          <Linea
            etiqueta="Servidor"
            valor={
              problema.datosServidor
                ? describirApunte(problema.entidad, problema.datosServidor, true)
                : 'se descargará en la próxima sincronización'
            }
          />
          <Typography sx={{ color: colores.grisTexto, fontSize: rem(12), my: 1 }}>
            Alguien (tú desde otro móvil, o tu gestor) cambió este apunte antes. Elige qué versión vale.
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button
              variant="contained"
              disableElevation
              onClick={() =>
                ignorar(
                  siConfirma(contexto, 'Se subirá tu versión y sustituirá a la del servidor.', () =>
                    appState.resolverConMiVersion(problema),
                  ),
                )
              }
            >
              Quedarme con la mía
            </Button>
            <Button
              variant="outlined"
              onClick={() =>
                ignorar(
                  siConfirma(contexto, 'Tu versión de este apunte se perderá y se usará la del servidor.', () =>
                    appState.resolverConServidor(problema),
                  ),
                )
              }
            >
              Usar la del servidor
            </Button>
          </Box>
        </>
      ) : (
        <>
          <Linea etiqueta="Apunte" valor={describirApunte(problema.entidad, fila, false)} />
          <Linea etiqueta="Motivo" valor={problema.ultimoError ?? 'desconocido'} />
          {problema.proximoIntento && (
            <Typography sx={{ color: colores.grisTexto, fontSize: rem(12), my: 1 }}>
              Intentos: {problema.intentos}. Próximo reintento automático a las {fmtHora(problema.proximoIntento)}.
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {corregible && (
              <Button variant="contained" disableElevation onClick={() => ignorar(corregir())}>
                Corregir
              </Button>
            )}
            <Button variant="outlined" onClick={() => ignorar(appState.reintentarAhora(problema))}>
              Reintentar ahora
            </Button>
            <Button
              variant="text"
              sx={{ color: colores.rojo }}
              onClick={() =>
                ignorar(
                  siConfirma(
                    contexto,
                    'Este cambio no se subirá nunca y se quitará del móvil. Si el servidor tenía una versión anterior, volverá a aparecer.',
                    () => appState.descartarCambio(problema),
                    // The change is gone for good: the same red as the button that asked for it.
                    { destructivo: true },
                  ),
                )
              }
            >
              Descartar este cambio
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

/** The entries the server did not accept, each with the ways to resolve it. */
export function ProblemasSyncScreen() {
  const appState = useAppState();
  const contexto = useContextoPantalla();
  const problemas = appState.problemas;
  const hueco = useHuecoAvisos();
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, and the list can go from empty to full while the screen is mounted.
  if (problemas.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: colores.grisTexto, textAlign: 'center' }}>
          No hay ningún apunte con problemas de sincronización.
        </Typography>
      </Box>
    );
  }
  return (
    // The conflict notice floats over this page too, above where the tabs' bar is: the last card's
    // buttons can be scrolled out from under it, which with large text they otherwise could not.
    <Box
      sx={{
        p: 2,
        // The bar's height comes from a CSS variable and counts as 0px where nothing defines it.
        // The unit is needed, since calc() cannot add a bare 0 to a length.
        pb: (tema) => `calc(${PIE_CON_HUECO(hueco)(tema)} + var(${VARIABLE_ALTO_BARRA}, 0px))`,
        overflowY: 'auto',
      }}
    >
      {problemas.map((p) => (
        <TarjetaProblema key={`${p.entidad}:${p.id}`} problema={p} appState={appState} contexto={contexto} />
      ))}
    </Box>
  );
}
