/*
 * Holds the signed-in page together: it keeps the chosen company, tab and driver, and gives the
 * tab panels the company they work on. The company is looked up in the session on each render, so
 * a reloaded session brings its new data without losing the manager's choices. One `AvisosGestor`
 * lives as long as the page and is shared with the drivers' and entries' panels; a notice about
 * the company makes the parent reload the session.
 */
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { colores } from '../theme';
import type { ApiGestor, Empresa, SesionGestor } from './api_gestor';
import { AvisosGestor } from './avisos_gestor';
import { CambiarPasswordDialog } from './dialogos_gestor';

// Each tab's panel comes when it is first shown.
const ApuntesPanel = lazy(() => import('./apuntes_panel').then((m) => ({ default: m.ApuntesPanel })));
const ConductoresPanel = lazy(() => import('./conductores_panel').then((m) => ({ default: m.ConductoresPanel })));
const EmpresaPanel = lazy(() => import('./empresa_panel').then((m) => ({ default: m.EmpresaPanel })));
const RegistroPanel = lazy(() => import('./registro_panel').then((m) => ({ default: m.RegistroPanel })));

/**
 * These values tie the tabs to the panel drawn below them; `empresa` is the last branch there, so
 * a new value without a branch of its own would show the company's panel.
 */
type Pestana = 'conductores' | 'apuntes' | 'registro' | 'empresa';

/** The signed-in manager's page: the company chosen, its drivers, its month and its state. */
export function Panel({
  api,
  sesion,
  onSalir,
  onRecargar,
}: {
  api: ApiGestor;
  sesion: SesionGestor;
  onSalir: () => void;
  onRecargar: () => Promise<void>;
}) {
  // Only the id is stored. With no companies it is the empty string and the lookup finds nothing.
  const [empresaId, setEmpresaId] = useState(sesion.empresas[0]?.id ?? '');
  const [pestana, setPestana] = useState<Pestana>('conductores');
  // Kept here rather than in the entries' panel because that panel is unmounted on a change of
  // tab, and because the drivers' panel also sets it.
  const [conductorElegido, setConductorElegido] = useState<string | null>(null);
  const [cambiandoPassword, setCambiandoPassword] = useState(false);
  // Undefined when the account has no company or the chosen one is gone from a reloaded session;
  // the page then shows the notice instead of any tab's panel.
  const empresa: Empresa | undefined = sesion.empresas.find((e) => e.id === empresaId);
  // One signal for the whole page: the panels refresh by it, the company's state reloads the session.
  const [avisos] = useState(() => new AvisosGestor());
  // The parent passes a new `onRecargar` on each of its renders. Reading it through the ref lets
  // the subscription call the latest one without listing it as a dependency, which would stop and
  // start the notices every time.
  const recargar = useRef(onRecargar);
  recargar.current = onRecargar;
  useEffect(() => {
    avisos.iniciar();
    const quitar = avisos.alAviso((a) => {
      // Notices of other types are left to the panels that receive `avisos`.
      if (a.tipo === 'empresa') void recargar.current();
    });
    return () => {
      // The subscription is removed before the source is stopped, undoing the setup in reverse
      // order.
      quitar();
      avisos.detener();
    };
  }, [avisos]);

  const salir = async () => {
    try {
      await api.salir();
    } finally {
      // Runs whether the request succeeded or failed, so the page returns to the sign-in form in
      // both cases.
      onSalir();
    }
  };

  // The panels carry the company's id as `key`, so choosing another company mounts a new panel and
  // none of the previous one's state remains. The company's panel adds the state to its key: going
  // from `e1:activa` to `e1:desactivada` also starts it afresh.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        {/* With large text its parts go on to a second line instead of off the page. */}
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap', py: 2 }}>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 800, color: colores.ambar }}>
            Quelvar
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>Gestión de la flota</Typography>
          <Box sx={{ flex: 1 }} />
          {sesion.empresas.length > 0 && (
            <TextField
              select
              size="small"
              label="Empresa"
              value={empresaId}
              onChange={(e) => {
                setEmpresaId(e.target.value);
                // The driver was chosen under the previous company, so the choice must not reach
                // the new company's entries.
                setConductorElegido(null);
              }}
              // As wide as its value at any text size: a fixed width cut the company's name with large text.
              fullWidth={false}
              sx={{ minWidth: 260 }}
            >
              {sesion.empresas.map((e) => (
                <MenuItem key={e.id} value={e.id}>
                  {e.nombre}
                </MenuItem>
              ))}
            </TextField>
          )}
          <Typography sx={{ color: 'text.secondary' }}>{sesion.gestor?.nombre}</Typography>
          <Button onClick={() => setCambiandoPassword(true)}>Cambiar contraseña</Button>
          <Button variant="outlined" onClick={() => void salir()}>
            Salir
          </Button>
        </Toolbar>
        <Tabs value={pestana} onChange={(_e, v: Pestana) => setPestana(v)} sx={{ px: 2 }}>
          <Tab value="conductores" label="Conductores" />
          <Tab value="apuntes" label="Apuntes" />
          <Tab value="registro" label="Registro" />
          <Tab value="empresa" label="Empresa" />
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: 3, maxWidth: 1280, mx: 'auto' }}>
        <Suspense fallback={<CircularProgress aria-label="Cargando" />}>
          {!empresa ? (
            <Alert severity="info">Tu cuenta no tiene ninguna empresa asignada. Pídesela al administrador.</Alert>
          ) : pestana === 'conductores' ? (
            <ConductoresPanel
              key={empresa.id}
              api={api}
              empresa={empresa}
              avisos={avisos}
              onVerApuntes={(id) => {
                // Both updates are applied in one render, so the entries' panel mounts with this
                // driver already chosen.
                setConductorElegido(id);
                setPestana('apuntes');
              }}
            />
          ) : pestana === 'apuntes' ? (
            <ApuntesPanel
              key={empresa.id}
              api={api}
              empresa={empresa}
              avisos={avisos}
              conductorId={conductorElegido}
              onConductor={setConductorElegido}
            />
          ) : pestana === 'registro' ? (
            <RegistroPanel key={empresa.id} api={api} empresa={empresa} />
          ) : (
            <EmpresaPanel
              key={`${empresa.id}:${empresa.estado}`}
              api={api}
              empresa={empresa}
              avisos={sesion.avisos_conductor}
              onCambiado={onRecargar}
            />
          )}
        </Suspense>
      </Box>
      {cambiandoPassword && <CambiarPasswordDialog api={api} onCerrar={() => setCambiandoPassword(false)} />}
    </Box>
  );
}
