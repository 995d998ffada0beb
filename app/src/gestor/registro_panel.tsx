/*
 * Shows a company's recorded changes one month at a time and offers the same month as a CSV
 * download. The month is a YYYY-MM string that drives everything: the arrows replace it, the
 * effect fetches its records, and the heading and the download address are derived from it. The
 * CSV form comes from the choice kept in the browser and affects only the download, not the table.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { etiquetaMes } from '../screens/estadisticas_mes';
import type { ApiGestor, Empresa, Registros } from './api_gestor';
import { mensajeDeError } from './dialogos_gestor';
import { SelectorFormatoCsv, useFormatoCsv } from './formato_csv';
import { TablaDeRegistros } from './registro_vista';
import { claveDeMes, mesDesplazado } from './totales_mes';

/** The company's record of the month: every change a manager made, who made it and what changed. */
export function RegistroPanel({ api, empresa }: { api: ApiGestor; empresa: Empresa }) {
  // Starts at the current month by the browser's local clock. The arrows go through
  // `mesDesplazado`, which crosses years: one month back from 2027-01 is 2026-12.
  const [mes, setMes] = useState(() => claveDeMes(new Date()));
  const [datos, setDatos] = useState<Registros | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The download address names the form only when it is `es`; the international one is asked for
  // by leaving the parameter out.
  const [formato, setFormato] = useFormatoCsv();

  useEffect(() => {
    // Clearing first keeps the previous month's rows from standing under the new month's heading
    // while the request runs. If it fails, `datos` stays null, so neither the table nor the "no
    // changes" notice appears beside the error.
    setDatos(null);
    api.registroEmpresa(empresa.id, mes).then(
      (d) => {
        setDatos(d);
        setError(null);
      },
      (e) => setError(mensajeDeError(e)),
    );
  }, [api, empresa.id, mes]);

  // `Date` counts months from zero, hence the subtraction: "2027-01" gives 2027 and 1, and then 1
  // January 2027 in local time. Passing the string itself to `Date` would read it as UTC, which
  // west of Greenwich falls in December.
  const [anio, numMes] = mes.split('-').map(Number);
  const etiqueta = etiquetaMes(new Date(anio, numMes - 1, 1));
  return (
    <Box>
      <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Tooltip title="Mes anterior">
            <IconButton aria-label="Mes anterior" onClick={() => setMes(mesDesplazado(mes, -1))}>
              ‹
            </IconButton>
          </Tooltip>
          <Typography data-testid="mes-registro" sx={{ fontWeight: 700, minWidth: 170, textAlign: 'center' }}>
            {etiqueta}
          </Typography>
          <Tooltip title="Mes siguiente">
            <IconButton aria-label="Mes siguiente" onClick={() => setMes(mesDesplazado(mes, 1))}>
              ›
            </IconButton>
          </Tooltip>
        </Stack>
        <Box sx={{ flex: 1 }} />
        <SelectorFormatoCsv valor={formato} onCambio={setFormato} />
        <Button
          variant="outlined"
          href={api.direccionExportacion(empresa.id, mes, {
            contenido: 'registro',
            ...(formato === 'es' ? { formato: 'es' as const } : {}),
          })}
          download
        >
          CSV del registro
        </Button>
      </Stack>
      <Typography sx={{ color: 'text.secondary', mb: 2 }}>
        Cada cambio hecho en esta página, con la clave de administración o desde el servidor queda aquí con quién lo
        hizo y los valores de antes y después. No se puede borrar.
      </Typography>
      {error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {datos && datos.registros.length === 0 && <Alert severity="info">Ningún cambio en {etiqueta}.</Alert>}
      {datos && datos.registros.length > 0 && (
        <TablaDeRegistros
          registros={datos.registros}
          zona={datos.zona_horaria}
          conConductor
          etiqueta={`Registro de cambios de ${etiqueta}`}
        />
      )}
    </Box>
  );
}
