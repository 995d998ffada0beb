/*
 * Shows one company's drivers in a searchable table and opens the dialogs that create a driver,
 * set a new password or close a driver's sessions. `cargar` fills the list on mount, when the
 * company changes, after a driver is created and when the change signal reports a driver. A single
 * `dialogo` state decides which dialog is up, so two can't be open together. The dialogs run their
 * call through `DialogoAccion`, which shows failures inside itself, while a success ends as the
 * green notice above the table.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { Plegador } from '../util/flujo_de_eventos';
import type { ApiGestor, ConductorDeEmpresa, Empresa } from './api_gestor';
import type { AvisosGestor } from './avisos_gestor';
import { DialogoAccion, LARGO_MINIMO_PASSWORD, mensajeDeError } from './dialogos_gestor';

/**
 * Pads to two digits: 7 gives "07", while 12 stays "12".
 */
const dos = (n: number) => String(n).padStart(2, '0');

/** "20/12/2026 11:52" in the browser's zone, or "Nunca". */
export function fmtInstante(instante: string | null): string {
  // An empty string takes this path too, not just null.
  if (!instante) return 'Nunca';
  const f = new Date(instante);
  // The getters read local time, so the same instant can print another day or hour on a machine in
  // another zone. `getMonth` counts from 0: December comes as 11 and needs the + 1.
  return `${dos(f.getDate())}/${dos(f.getMonth() + 1)}/${f.getFullYear()} ${dos(f.getHours())}:${dos(f.getMinutes())}`;
}

/**
 * The open dialog with the driver it acts on. The driver is kept as it was when the button was
 * pressed, so a reload of the list behind the dialog does not change its target.
 */
type Dialogo =
  | { tipo: 'nuevo' }
  | { tipo: 'password'; conductor: ConductorDeEmpresa }
  | { tipo: 'sesiones'; conductor: ConductorDeEmpresa };

export function ConductoresPanel({
  api,
  empresa,
  avisos,
  onVerApuntes,
}: {
  api: ApiGestor;
  empresa: Empresa;
  /** The page's change signal: an upload moves a driver's last upload. */
  avisos?: AvisosGestor;
  onVerApuntes: (conductorId: string) => void;
}) {
  // Null until a first load succeeds, which differs from an empty list: the table's "no drivers"
  // row waits for a real answer.
  const [conductores, setConductores] = useState<ConductorDeEmpresa[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [buscar, setBuscar] = useState('');
  const [dialogo, setDialogo] = useState<Dialogo | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);

  // Replaces the whole list and clears an earlier error; on failure the rows already shown stay
  // and the message goes above them. It catches its own errors, so callers can start it with
  // `void`. Its identity changes with `api` or the company's id, and that is what makes the
  // effects below run again.
  const cargar = useCallback(async () => {
    try {
      setConductores(await api.conductores(empresa.id));
      setError(null);
    } catch (e) {
      setError(mensajeDeError(e));
    }
  }, [api, empresa.id]);
  useEffect(() => {
    void cargar();
  }, [cargar]);
  useEffect(() => {
    if (!avisos) return;
    // A change for any driver reloads the full list; `conductorId` is not looked at, and company
    // notices are ignored here. The `Plegador` holds the `cargar` it was made with, so it has to
    // be made anew when `cargar` changes, or it would go on loading the earlier company.
    const plegador = new Plegador(() => void cargar());
    const quitar = avisos.alAviso((a) => {
      if (a.tipo === 'cambio') plegador.avisar();
    });
    return () => {
      // Unsubscribing comes first, so no notice can reach the `Plegador` once it is stopped.
      quitar();
      plegador.detener();
    };
  }, [avisos, cargar]);

  // " ANA " becomes "ana" and matches "Mariana", by name or by user. Spaces alone count as no
  // filter and leave the full list.
  const filtro = buscar.trim().toLowerCase();
  const visibles = (conductores ?? []).filter(
    (c) => filtro === '' || c.nombre.toLowerCase().includes(filtro) || c.usuario.toLowerCase().includes(filtro),
  );

  return (
    <Box>
      <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          Conductores de {empresa.nombre}
        </Typography>
        <TextField
          size="small"
          label="Buscar conductor"
          value={buscar}
          onChange={(e) => setBuscar(e.target.value)}
          fullWidth={false}
          sx={{ width: 280 }}
        />
        <Button variant="contained" onClick={() => setDialogo({ tipo: 'nuevo' })}>
          Nuevo conductor
        </Button>
      </Stack>
      {error && <Alert severity="error">{error}</Alert>}
      {aviso && (
        <Alert severity="success" onClose={() => setAviso(null)} sx={{ mb: 2 }}>
          {aviso}
        </Alert>
      )}
      <Table size="small" aria-label="Conductores">
        <TableHead>
          <TableRow>
            <TableCell>Nombre</TableCell>
            <TableCell>Usuario</TableCell>
            <TableCell>Última subida</TableCell>
            <TableCell align="right">Acciones</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {visibles.map((c) => (
            <TableRow key={c.id} data-conductor={c.usuario}>
              <TableCell>{c.nombre}</TableCell>
              <TableCell>{c.usuario}</TableCell>
              <TableCell>{fmtInstante(c.ultima_subida_en)}</TableCell>
              <TableCell align="right">
                <Button size="small" onClick={() => onVerApuntes(c.id)}>
                  Ver apuntes
                </Button>
                <Button size="small" onClick={() => setDialogo({ tipo: 'password', conductor: c })}>
                  Nueva contraseña
                </Button>
                <Button size="small" color="error" onClick={() => setDialogo({ tipo: 'sesiones', conductor: c })}>
                  Cerrar sesiones
                </Button>
              </TableCell>
            </TableRow>
          ))}
          {conductores && visibles.length === 0 && (
            <TableRow>
              <TableCell colSpan={4} sx={{ color: 'text.secondary' }}>
                {conductores.length === 0 ? 'Esta empresa aún no tiene conductores.' : 'Ningún conductor coincide.'}
              </TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
      {dialogo?.tipo === 'nuevo' && (
        <NuevoConductorDialog
          api={api}
          empresa={empresa}
          onCerrar={() => setDialogo(null)}
          onCreado={(nombre) => {
            // Runs inside the dialog's action, before it closes. The reload is not awaited: the
            // driver already exists by now, so a failed load shows as the panel's error and does
            // not hold the form open.
            setAviso(`Conductor ${nombre} creado.`);
            void cargar();
          }}
        />
      )}
      {dialogo?.tipo === 'password' && (
        <PasswordConductorDialog
          api={api}
          conductor={dialogo.conductor}
          onCerrar={() => setDialogo(null)}
          onHecho={() => setAviso(`Contraseña de ${dialogo.conductor.nombre} cambiada; sus sesiones se han cerrado.`)}
        />
      )}
      {dialogo?.tipo === 'sesiones' && (
        <DialogoAccion
          titulo={`¿Cerrar las sesiones de ${dialogo.conductor.nombre}?`}
          textoSi="Cerrar sesiones"
          destructivo
          accion={async () => {
            // A rejection here skips the success notice and goes to `DialogoAccion`, which stays
            // open with the message.
            await api.cerrarSesionesConductor(dialogo.conductor.id);
            setAviso(`Sesiones de ${dialogo.conductor.nombre} cerradas.`);
          }}
          onCerrar={() => setDialogo(null)}
        >
          <Typography>
            La app le pedirá la contraseña de nuevo. Lo que tenga sin subir se queda en su móvil y se sube cuando vuelva
            a entrar.
          </Typography>
        </DialogoAccion>
      )}
    </Box>
  );
}

/**
 * The typed values live in this component's state. The panel unmounts it on closing, so the next
 * opening starts with empty fields.
 */
function NuevoConductorDialog({
  api,
  empresa,
  onCerrar,
  onCreado,
}: {
  api: ApiGestor;
  empresa: Empresa;
  onCerrar: () => void;
  onCreado: (nombre: string) => void;
}) {
  const [nombre, setNombre] = useState('');
  const [usuario, setUsuario] = useState('');
  const [password, setPassword] = useState('');
  return (
    <DialogoAccion
      titulo={`Nuevo conductor en ${empresa.nombre}`}
      textoSi="Crear conductor"
      listo={nombre.trim() !== '' && usuario.trim() !== '' && password.length >= LARGO_MINIMO_PASSWORD}
      accion={async () => {
        // Name and user lose their outer spaces, matching the readiness check, which does not
        // count them either. The password goes exactly as typed, since its spaces are part of it
        // and count towards its length.
        await api.crearConductor(empresa.id, { nombre: nombre.trim(), usuario: usuario.trim(), password });
        onCreado(nombre.trim());
      }}
      onCerrar={onCerrar}
    >
      <TextField label="Nombre" value={nombre} onChange={(e) => setNombre(e.target.value)} autoFocus />
      <TextField label="Usuario" value={usuario} onChange={(e) => setUsuario(e.target.value)} autoComplete="off" />
      <TextField
        label="Contraseña inicial"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        autoComplete="new-password"
        helperText={`Al menos ${LARGO_MINIMO_PASSWORD} caracteres. Dásela al conductor; podrá cambiarla en la app.`}
      />
    </DialogoAccion>
  );
}

function PasswordConductorDialog({
  api,
  conductor,
  onCerrar,
  onHecho,
}: {
  api: ApiGestor;
  conductor: ConductorDeEmpresa;
  onCerrar: () => void;
  onHecho: () => void;
}) {
  const [password, setPassword] = useState('');
  return (
    <DialogoAccion
      titulo={`Nueva contraseña para ${conductor.nombre}`}
      textoSi="Cambiar contraseña"
      listo={password.length >= LARGO_MINIMO_PASSWORD}
      accion={async () => {
        // `onHecho` announces the change, so it must wait for the server's acceptance. A rejection
        // leaves the dialog open with the typed password still in its field.
        await api.ponerPasswordConductor(conductor.id, password);
        onHecho();
      }}
      onCerrar={onCerrar}
    >
      <TextField
        label="Contraseña nueva"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        autoComplete="new-password"
        autoFocus
        helperText="Sus sesiones abiertas se cerrarán: la app le pedirá la contraseña nueva."
      />
    </DialogoAccion>
  );
}
