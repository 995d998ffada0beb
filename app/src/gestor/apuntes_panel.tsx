import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { centimosDesdeServidor } from '../models/dinero';
import { etiquetaMes } from '../screens/estadisticas_mes';
import { colores, rem } from '../theme';
import { Plegador } from '../util/flujo_de_eventos';
import { fmtDiaLabel, fmtEUR, fmtHora, fmtKm } from '../widgets/common';
import { type ApiGestor, type ConductorDeEmpresa, type Empresa, type EntradasDelMes, ErrorGestor } from './api_gestor';
import { type Apunte, apunteDe, apuntesDe, NOMBRE_ENTIDAD } from './apunte';
import type { AvisosGestor } from './avisos_gestor';
import { CorreccionDialog } from './correccion_dialog';
import { DialogoAccion, mensajeDeError } from './dialogos_gestor';
import { SelectorFormatoCsv, useFormatoCsv } from './formato_csv';
import { HistorialDialog } from './historial_dialog';
import { claveDeMes, mesDesplazado, totalesDelMes } from './totales_mes';

function Total({ titulo, valor, color = 'text.primary' }: { titulo: string; valor: string; color?: string }) {
  return (
    <Box
      data-total={titulo}
      // In rem, as the rest of the page: the figures follow the browser's text size, and the cards
      // go on to another row when six no longer fit one.
      sx={{
        flex: '1 1 10rem',
        p: 2,
        borderRadius: '14px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <Typography sx={{ fontSize: rem(12), fontWeight: 600, letterSpacing: '0.08em', color: colores.grisTexto }}>
        {titulo.toUpperCase()}
      </Typography>
      <Typography sx={{ fontSize: rem(24), fontWeight: 800, color, overflowWrap: 'anywhere' }}>{valor}</Typography>
    </Box>
  );
}

function detalle(a: Apunte): string {
  switch (a.entidad) {
    case 'turno':
      return a.fila.fin_ts
        ? `De ${fmtHora(a.fila.inicio_ts)} a ${fmtHora(a.fila.fin_ts)}`
        : `Desde las ${fmtHora(a.fila.inicio_ts)} · ${a.fila.estado}`;
    case 'carrera':
      return a.fila.metodo_pago === 'efectivo' ? 'Efectivo' : 'Tarjeta';
    case 'servicio':
      return `${a.fila.cliente} · ${fmtKm(a.fila.km)}`;
  }
}

export function ApuntesPanel({
  api,
  empresa,
  avisos,
  conductorId,
  onConductor,
}: {
  api: ApiGestor;
  empresa: Empresa;
  /** The page's change signal: the driver on view uploaded or was corrected. */
  avisos?: AvisosGestor;
  conductorId: string | null;
  onConductor: (id: string) => void;
}) {
  const [conductores, setConductores] = useState<ConductorDeEmpresa[]>([]);
  const [mes, setMes] = useState(() => claveDeMes(new Date()));
  const [dia, setDia] = useState('');
  const [entradas, setEntradas] = useState<EntradasDelMes | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [corrigiendo, setCorrigiendo] = useState<Apunte | null>(null);
  const [borrando, setBorrando] = useState<Apunte | null>(null);
  const [historial, setHistorial] = useState<Apunte | null>(null);
  const [formato, setFormato] = useFormatoCsv();
  const enFormato = formato === 'es' ? { formato: 'es' as const } : {};

  useEffect(() => {
    api.conductores(empresa.id).then(setConductores, (e) => setError(mensajeDeError(e)));
  }, [api, empresa.id]);

  const conductor = conductores.find((c) => c.id === conductorId) ?? null;

  const cargar = useCallback(async () => {
    if (!conductorId) return;
    try {
      setEntradas(await api.entradas(conductorId, mes));
      setError(null);
    } catch (e) {
      setError(mensajeDeError(e));
    }
  }, [api, conductorId, mes]);
  useEffect(() => {
    setEntradas(null);
    void cargar();
  }, [cargar]);
  useEffect(() => {
    if (!avisos || !conductorId) return;
    const plegador = new Plegador(() => void cargar());
    const quitar = avisos.alAviso((a) => {
      if (a.tipo === 'cambio' && a.conductorId === conductorId) plegador.avisar();
    });
    return () => {
      quitar();
      plegador.detener();
    };
  }, [avisos, conductorId, cargar]);

  /**
   * Corrects the entry at the version the page shows. When it changed meanwhile nothing is
   * applied: the open dialog gets the entry as it is now, the list is read again, and the error
   * goes on to whoever shows its message.
   */
  const corregir = async (a: Apunte, cambios: Record<string, unknown>) => {
    if (!conductorId) return;
    try {
      await api.corregir(conductorId, a.entidad, a.fila.id, a.fila.version, cambios);
    } catch (e) {
      if (e instanceof ErrorGestor && e.status === 409) {
        if (e.actual) {
          const ahora = apunteDe(a.entidad, e.actual as unknown as Apunte['fila']);
          const mismo = (x: Apunte | null) => (x && x.entidad === a.entidad && x.fila.id === a.fila.id ? ahora : x);
          setCorrigiendo(mismo);
          setBorrando(mismo);
        }
        void cargar();
      }
      throw e;
    }
    await cargar();
  };

  const apuntes = useMemo(() => (entradas ? apuntesDe(entradas) : []), [entradas]);
  const dias = useMemo(() => [...new Set(apuntes.map((a) => a.dia))], [apuntes]);
  const visibles = dia ? apuntes.filter((a) => a.dia === dia) : apuntes;
  const totales = entradas ? totalesDelMes(entradas, mes) : null;
  const [anio, numMes] = mes.split('-').map(Number);
  const etiqueta = etiquetaMes(new Date(anio, numMes - 1, 1));

  const cambiarMes = (d: number) => {
    setMes(mesDesplazado(mes, d));
    setDia('');
  };

  return (
    <Box>
      <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: 'center', flexWrap: 'wrap', rowGap: 2 }}>
        <TextField
          select
          size="small"
          label="Conductor"
          value={conductorId ?? ''}
          onChange={(e) => onConductor(e.target.value)}
          fullWidth={false}
          // As wide as its value at any text size: a fixed width cut the driver's name with large text.
          sx={{ minWidth: 280 }}
        >
          {conductores.map((c) => (
            <MenuItem key={c.id} value={c.id}>
              {c.nombre} ({c.usuario})
            </MenuItem>
          ))}
        </TextField>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Tooltip title="Mes anterior">
            <IconButton aria-label="Mes anterior" onClick={() => cambiarMes(-1)}>
              ‹
            </IconButton>
          </Tooltip>
          <Typography data-testid="mes" sx={{ fontWeight: 700, minWidth: 170, textAlign: 'center' }}>
            {etiqueta}
          </Typography>
          <Tooltip title="Mes siguiente">
            <IconButton aria-label="Mes siguiente" onClick={() => cambiarMes(1)}>
              ›
            </IconButton>
          </Tooltip>
        </Stack>
        <TextField
          select
          size="small"
          label="Día"
          value={dia}
          onChange={(e) => setDia(e.target.value)}
          fullWidth={false}
          sx={{ minWidth: 220 }}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">Todos los días</MenuItem>
          {dias.map((d) => (
            <MenuItem key={d} value={d}>
              {fmtDiaLabel(d)}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ flex: 1 }} />
        <SelectorFormatoCsv valor={formato} onCambio={setFormato} />
        {conductor && (
          <Button
            href={api.direccionExportacion(empresa.id, mes, { conductorId: conductor.id, ...enFormato })}
            download
          >
            CSV del conductor
          </Button>
        )}
        <Button variant="outlined" href={api.direccionExportacion(empresa.id, mes, enFormato)} download>
          CSV de la empresa
        </Button>
      </Stack>
      {error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {!conductorId && <Alert severity="info">Elige un conductor para ver sus apuntes del mes.</Alert>}
      {totales && (
        <Stack direction="row" sx={{ mb: 2, flexWrap: 'wrap', gap: 2 }} aria-label={`Totales de ${etiqueta}`}>
          <Total titulo="Ingresos" valor={fmtEUR(totales.ingresosCent)} color={colores.ambar} />
          <Total titulo="Efectivo" valor={fmtEUR(totales.efectivoCent)} color={colores.verde} />
          <Total titulo="Tarjeta" valor={fmtEUR(totales.tarjetaCent)} color={colores.azul} />
          <Total titulo="Servicios" valor={fmtEUR(totales.serviciosCent)} />
          <Total titulo="Km en servicios" valor={fmtKm(totales.km)} />
          <Total titulo="Nº carreras" valor={String(totales.numCarreras)} />
        </Stack>
      )}
      {entradas && (
        <Table size="small" aria-label="Apuntes del mes">
          <TableHead>
            <TableRow>
              <TableCell>Día</TableCell>
              <TableCell>Hora</TableCell>
              <TableCell>Tipo</TableCell>
              <TableCell>Detalle</TableCell>
              <TableCell align="right">Importe</TableCell>
              <TableCell align="right">Versión</TableCell>
              <TableCell align="right">Acciones</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {visibles.map((a) => {
              const eliminado = a.fila.eliminado;
              return (
                <TableRow
                  key={`${a.entidad}:${a.fila.id}`}
                  data-apunte={a.entidad}
                  data-eliminado={eliminado ? 'si' : undefined}
                  // Greyed by a readable grey, not by see-through letters that fall below a readable contrast.
                  sx={
                    eliminado ? { '& td': { color: colores.grisControl, textDecoration: 'line-through' } } : undefined
                  }
                >
                  <TableCell>{fmtDiaLabel(a.dia)}</TableCell>
                  <TableCell>{fmtHora(a.instante)}</TableCell>
                  <TableCell>
                    {NOMBRE_ENTIDAD[a.entidad]}
                    {eliminado && <Chip size="small" label="Eliminado" sx={{ ml: 1 }} />}
                  </TableCell>
                  <TableCell>{detalle(a)}</TableCell>
                  <TableCell align="right">
                    {a.entidad === 'turno' ? '' : fmtEUR(centimosDesdeServidor(a.fila.importe))}
                  </TableCell>
                  <TableCell align="right">{a.fila.version}</TableCell>
                  <TableCell align="right" sx={{ textDecoration: 'none !important' }}>
                    <Button size="small" color="inherit" onClick={() => setHistorial(a)}>
                      Historial
                    </Button>
                    {eliminado ? (
                      <Button size="small" onClick={() => void restaurar(a)}>
                        Restaurar
                      </Button>
                    ) : (
                      <>
                        {a.entidad !== 'turno' && (
                          <Button size="small" onClick={() => setCorrigiendo(a)}>
                            Corregir
                          </Button>
                        )}
                        <Button size="small" color="error" onClick={() => setBorrando(a)}>
                          Eliminar
                        </Button>
                      </>
                    )}
                  </TableCell>
                </TableRow>
              );
            })}
            {visibles.length === 0 && (
              <TableRow>
                <TableCell colSpan={7} sx={{ color: 'text.secondary' }}>
                  Sin apuntes en {dia ? fmtDiaLabel(dia) : etiqueta}.
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      )}
      {corrigiendo && conductorId && (
        <CorreccionDialog
          apunte={corrigiendo}
          onGuardar={(cambios) => corregir(corrigiendo, cambios)}
          onCerrar={() => setCorrigiendo(null)}
        />
      )}
      {historial && conductorId && (
        <HistorialDialog api={api} conductorId={conductorId} apunte={historial} onCerrar={() => setHistorial(null)} />
      )}
      {borrando && conductorId && (
        <DialogoAccion
          titulo={`¿Eliminar este apunte (${NOMBRE_ENTIDAD[borrando.entidad].toLowerCase()} del ${fmtDiaLabel(borrando.dia).toLowerCase()})?`}
          textoSi="Eliminar"
          destructivo
          accion={() => corregir(borrando, { eliminado: true })}
          onCerrar={() => setBorrando(null)}
        >
          <Typography>
            Deja de contar en los totales. El móvil del conductor lo recibirá como eliminado en su próxima
            sincronización; si el conductor lo había cambiado, lo verá como un conflicto.
          </Typography>
        </DialogoAccion>
      )}
    </Box>
  );

  async function restaurar(a: Apunte) {
    try {
      await corregir(a, { eliminado: false });
    } catch (e) {
      setError(mensajeDeError(e));
    }
  }
}
