import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import { ThemeProvider } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { colores, temaQuelvar } from '../theme';
import type { ApiGestor, Empresa, SesionGestor } from './api_gestor';
import { ApuntesPanel } from './apuntes_panel';
import { ConductoresPanel } from './conductores_panel';
import { CambiarPasswordDialog, mensajeDeError } from './dialogos_gestor';
import { EmpresaPanel } from './empresa_panel';

/** The manager's page: the sign-in, then the companies given to the account. */
export function GestorApp({ api }: { api: ApiGestor }) {
  const [sesion, setSesion] = useState<SesionGestor | null>(null);
  const [errorCarga, setErrorCarga] = useState<string | null>(null);

  const cargar = useCallback(async () => {
    try {
      setSesion(await api.sesion());
      setErrorCarga(null);
    } catch (e) {
      setErrorCarga(mensajeDeError(e));
    }
  }, [api]);

  useEffect(() => {
    api.onSesionTerminada = () => void cargar();
    void cargar();
  }, [api, cargar]);

  let contenido = (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 12 }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
  if (errorCarga) {
    contenido = (
      <Box sx={{ maxWidth: 480, mx: 'auto', mt: 12 }}>
        <Alert severity="error" action={<Button onClick={() => void cargar()}>Reintentar</Button>}>
          {errorCarga}
        </Alert>
      </Box>
    );
  } else if (sesion && !sesion.gestor) {
    contenido = <PantallaEntrada api={api} onEntrada={setSesion} />;
  } else if (sesion?.gestor) {
    contenido = (
      <Panel api={api} sesion={sesion} onSalir={() => setSesion({ gestor: null, empresas: [] })} onRecargar={cargar} />
    );
  }
  return (
    <ThemeProvider theme={temaQuelvar}>
      <CssBaseline />
      {contenido}
    </ThemeProvider>
  );
}

function PantallaEntrada({ api, onEntrada }: { api: ApiGestor; onEntrada: (s: SesionGestor) => void }) {
  const [usuario, setUsuario] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);

  const entrar = async (ev: FormEvent) => {
    ev.preventDefault();
    setEnviando(true);
    setError(null);
    try {
      onEntrada(await api.entrar(usuario.trim(), password));
    } catch (e) {
      setError(mensajeDeError(e));
      setEnviando(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Paper component="form" onSubmit={entrar} sx={{ p: 4, width: '100%', maxWidth: 400 }}>
        <Typography variant="h5" sx={{ fontWeight: 800, color: colores.ambar }}>
          Quelvar
        </Typography>
        <Typography sx={{ color: 'text.secondary', mb: 3 }}>Gestión de la flota</Typography>
        <TextField
          label="Usuario"
          value={usuario}
          onChange={(e) => setUsuario(e.target.value)}
          autoComplete="username"
          sx={{ mb: 2 }}
          autoFocus
        />
        <TextField
          label="Contraseña"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          sx={{ mb: 2 }}
        />
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={enviando || usuario.trim() === '' || password === ''}
        >
          Entrar
        </Button>
      </Paper>
    </Box>
  );
}

type Pestana = 'conductores' | 'apuntes' | 'empresa';

function Panel({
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
  const [empresaId, setEmpresaId] = useState(sesion.empresas[0]?.id ?? '');
  const [pestana, setPestana] = useState<Pestana>('conductores');
  const [conductorElegido, setConductorElegido] = useState<string | null>(null);
  const [cambiandoPassword, setCambiandoPassword] = useState(false);
  const empresa: Empresa | undefined = sesion.empresas.find((e) => e.id === empresaId);

  const salir = async () => {
    try {
      await api.salir();
    } finally {
      onSalir();
    }
  };

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" sx={{ fontWeight: 800, color: colores.ambar }}>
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
                setConductorElegido(null);
              }}
              sx={{ width: 260 }}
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
          <Tab value="empresa" label="Empresa" />
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: 3, maxWidth: 1280, mx: 'auto' }}>
        {!empresa ? (
          <Alert severity="info">Tu cuenta no tiene ninguna empresa asignada. Pídesela al administrador.</Alert>
        ) : pestana === 'conductores' ? (
          <ConductoresPanel
            key={empresa.id}
            api={api}
            empresa={empresa}
            onVerApuntes={(id) => {
              setConductorElegido(id);
              setPestana('apuntes');
            }}
          />
        ) : pestana === 'apuntes' ? (
          <ApuntesPanel
            key={empresa.id}
            api={api}
            empresa={empresa}
            conductorId={conductorElegido}
            onConductor={setConductorElegido}
          />
        ) : (
          <EmpresaPanel
            key={`${empresa.id}:${empresa.estado}`}
            api={api}
            empresa={empresa}
            avisos={sesion.avisos_conductor}
            onCambiado={onRecargar}
          />
        )}
      </Box>
      {cambiandoPassword && <CambiarPasswordDialog api={api} onCerrar={() => setCambiandoPassword(false)} />}
    </Box>
  );
}
