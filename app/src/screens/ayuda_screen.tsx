/*
 * Holds the texts of the in-app help and draws them as a full-screen dialog of collapsible panels.
 * The open or closed state is a list of booleans matched to the topics by index: a click on a
 * panel goes up to the list component, which flips that one flag and passes it back down. That
 * state lives inside the dialog's content, so it is lost when the page closes, while whether the
 * page is open at all belongs to the parent. During the time it is open, the page also keeps a
 * handler stacked in the platform's back navigation.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { plataforma } from '../platform';
import { colores, rem } from '../theme';
import { ASPECTO_PANEL, EnlacesLegales } from '../widgets/common';

/** One help topic. */
export interface _Seccion {
  /**
   * Serves as the panel's heading, as its `data-seccion` attribute and as the React key in the
   * list, so two topics must not share a title.
   */
  titulo: string;
  /**
   * Plain text, not markup: a tag written here would be shown as typed. `\n` starts a new line,
   * `\n\n` leaves a blank one, and bullets are typed as "•", which works because the panel draws
   * the text with `pre-wrap`.
   */
  texto: string;
}

/**
 * The order here is the order on screen, and the first entry is the one that starts open, so
 * putting another topic before "Resumen" would open that one instead. Figures such as the 14
 * hours, the 2 minutes or the 8 characters are typed by hand in the prose, so a change to the
 * behaviour they describe doesn't reach them by itself. The tests repeat the titles and some of
 * the texts word for word.
 */
export const SECCIONES_AYUDA: readonly _Seccion[] = [
  {
    titulo: 'Resumen',
    texto:
      'Muestra el total grande y el desglose efectivo/tarjeta, y un formulario rápido para añadir una carrera (acepta coma o punto: 12,50 o 12.50).\n\n• Con un turno abierto, el total es el de ESE TURNO: solo suma las carreras apuntadas desde que lo iniciaste.\n• Sin turno abierto, el total es el de HOY (día natural).',
  },
  {
    titulo: 'Turno: iniciar, finalizar y turnos olvidados',
    texto:
      'Pulsa "Iniciar turno" al empezar. Al pulsar "Finalizar turno" la app te pide confirmación (para que un toque sin querer no lo cierre).\n\nAl finalizar, el Resumen vuelve a mostrar el total de hoy. Nada se pierde: todas las carreras siguen en la pestaña Carreras y en Estadísticas, bajo la fecha en que empezó el turno (aunque cruce la medianoche).\n\nSi un turno lleva más de 14 horas abierto, aparece un aviso por si olvidaste cerrarlo, con un botón para finalizarlo.',
  },
  {
    titulo: 'Carreras',
    texto:
      'Historial agrupado por día, con filtros efectivo/tarjeta/todas. Si te equivocas al apuntar una carrera, mantén pulsada la fila para editarla o borrarla.',
  },
  {
    titulo: 'Servicios privados',
    texto:
      'Para carreras de empresa/cliente fijo con kilometraje. Igual que las carreras, mantén pulsado un servicio para editarlo o borrarlo si te equivocaste.',
  },
  {
    titulo: 'Estadísticas y cierre de mes',
    texto:
      'Totales del mes en curso, gráfico de reparto (efectivo/tarjeta/servicios) y barras de los últimos 7 días. El botón "Cerrar mes y enviar por WhatsApp" genera un resumen de texto del mes y lo abre en WhatsApp para que elijas tú a quién enviárselo — no envía nada automáticamente.\n\nAntes de generarlo, la app te avisa si hay apuntes sin subir o con problemas (el resumen podría no coincidir con lo que ve tu empresa) y te deja quitar los nombres de los clientes. Si el resumen es muy largo, puedes copiarlo entero o enviarlo en varias partes.',
  },
  {
    titulo: 'El puntito de color junto a cada apunte',
    texto:
      'Indica si ya está confirmado por el servidor:\n• Ámbar = pendiente de subir (normal si no tienes cobertura).\n• Verde = sincronizado correctamente.\n• Naranja = el servidor rechazó el cambio (p. ej. un importe fuera de rango). La app lo reintenta cada vez más espaciado, sin bloquear al resto.\n• Rojo = conflicto: alguien (tú desde otro móvil, o tu gestor) cambió ese apunte antes que tú.\n\nNunca se pierde una carrera por falta de señal: se guarda primero en el móvil y se sube sola en cuanto hay conexión, al volver a abrir la app o cada 2 minutos con la app abierta.',
  },
  {
    titulo: 'Apuntes con problemas (rojo o naranja)',
    texto:
      'Cuando hay alguno, aparece un aviso bajo la barra del turno con el botón "Revisar" (también en el icono de la persona → "Apuntes con problemas", o manteniendo pulsado el apunte).\n\n• Conflicto: ves tu versión y la del servidor y eliges "Quedarme con la mía" o "Usar la del servidor". Hasta que elijas, tu versión se conserva en el móvil.\n• Error: ves el motivo y puedes "Corregir" el apunte, "Reintentar ahora" o "Descartar este cambio".',
  },
  {
    titulo: 'Aviso rojo de la empresa (pago pendiente o empresa desactivada)',
    texto:
      'Si tu empresa tiene un pago pendiente o está desactivada en Quelvar, aparece un aviso rojo arriba con el motivo. Puedes seguir apuntando con normalidad: nada se borra y todo se subirá en cuanto tu empresa lo resuelva. Habla con tu gestor.',
  },
  {
    titulo: '¿Cómo sabe la app quién soy? ¿Y sin cobertura?',
    texto:
      'La primera vez introduces tu usuario y contraseña. A partir de ahí, el móvil recuerda la sesión y no vuelve a pedirla. Si abres la app sin cobertura, entra igualmente y puedes apuntar: la sesión se comprueba sola cuando vuelve la red.\n\nSolo se vuelve a pedir la contraseña si el servidor la invalida (p. ej. si tú o tu gestor la cambiáis). En ese caso tus apuntes sin subir NO se borran: se suben al volver a entrar con tu usuario.\n\nPara ver quién está conectado, cambiar tu contraseña o cerrar sesión, usa el icono de la persona, arriba a la derecha.',
  },
  {
    titulo: 'Cerrar sesión o cambiar de conductor en el mismo móvil',
    texto:
      'Cerrar sesión sube primero todo lo pendiente y después borra los datos de este móvil (lo subido sigue en el servidor). Si algo no se ha podido subir, la app te dice cuántos apuntes se perderían y no borra nada salvo que marques expresamente que lo aceptas.\n\nSi entra otro conductor en un móvil que tiene apuntes sin subir del anterior, la app avisa antes de mezclar o borrar nada.',
  },
  {
    titulo: 'Cambiar mi contraseña',
    texto:
      'Desde el icono de la persona (arriba a la derecha) → "Cambiar contraseña". Te pide la contraseña actual y la nueva dos veces (mínimo 8 caracteres). Si tu gestor te asignó una contraseña inicial, puedes cambiarla por una tuya en cualquier momento sin tener que pedírsela a él.',
  },
  {
    titulo: 'Privacidad: ¿qué ve mi empresa?',
    texto:
      'Tu empresa (el gestor de la flota) ve los turnos, carreras, servicios privados e ingresos que registras en la app. Tienes los enlaces a la Política de privacidad, los Términos y la solicitud de eliminación de cuenta al final de esta pantalla, en el login y en el icono de la persona.',
  },
  {
    titulo: 'Actualizaciones',
    texto:
      'Al abrir la app comprueba sola si hay una versión más nueva. Si la hay, aparece un aviso arriba con un botón "Descargar" que abre el navegador para bajar el APK — Android puede pedirte permiso para "instalar aplicaciones de este origen" la primera vez, es normal, acéptalo y sigue con la instalación. Nada se hace en segundo plano sin que tú lo pidas.',
  },
];

/**
 * Draws one topic and keeps no state of its own: `abierta` decides both whether the panel is
 * expanded and whether its arrow is amber or grey, so the two can't disagree.
 */
function PanelSeccion({
  seccion,
  abierta,
  alAlternar,
}: {
  seccion: _Seccion;
  /**
   * Given as a boolean, it makes the Accordion controlled: a click doesn't move the panel until
   * the parent passes the new value. An undefined value would hand that control to the Accordion
   * itself.
   */
  abierta: boolean;
  /**
   * The Accordion calls this with the event and the new expanded value, and both are ignored. The
   * parent inverts the flag it has stored instead.
   */
  alAlternar: () => void;
}) {
  // `disableGutters` keeps an expanded panel from gaining outer margins, leaving the spacing to
  // the list's `gap`. `ASPECTO_PANEL` is spread first, so the entries after it win where they
  // overlap. A collapsed panel's text stays in the DOM, merely hidden. `data-seccion`,
  // `data-flecha` and `data-texto-ayuda` have no effect on the look; the tests find the panel, its
  // arrow and its text through them.
  return (
    <Accordion
      expanded={abierta}
      onChange={alAlternar}
      disableGutters
      elevation={0}
      square
      data-seccion={seccion.titulo}
      // The panel's own heading holds its button: a level below the page's title, and the one heading of the topic.
      slotProps={{ heading: { component: 'h2' } }}
      sx={{
        ...ASPECTO_PANEL,
        overflow: 'hidden',
        // MUI draws a hairline above each panel; these panels stand apart with none.
        '&::before': { display: 'none' },
      }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon data-flecha sx={{ color: abierta ? colores.ambar : colores.grisTexto }} />}
        sx={{ px: 2 }}
      >
        <Typography component="span" sx={{ fontWeight: 700, fontSize: rem(15) }}>
          {seccion.titulo}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 2, pt: 0, pb: 2, border: 'none' }}>
        <Typography
          data-texto-ayuda
          sx={{ color: colores.grisTexto, fontSize: rem(14), textAlign: 'left', whiteSpace: 'pre-wrap' }}
        >
          {seccion.texto}
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}

/** The help topics, one collapsible panel each, and the legal links at the end. */
export function AyudaScreen() {
  // Only the first topic starts open; each one opens and closes on its own.
  const [abiertas, setAbiertas] = useState<readonly boolean[]>(() => SECCIONES_AYUDA.map((_s, i) => i === 0));
  // Each toggle builds a new array from the latest one, so two toggles handled in the same batch
  // both count. Starting from index 0 true and the rest false, a click on the panel at index 12
  // leaves 0 and 12 true; a later click on index 0 leaves just 12. The legal links sit in a list
  // item of their own outside the `map`, so they have no flag and can't be collapsed.
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {SECCIONES_AYUDA.map((s, i) => (
        <li key={s.titulo}>
          <PanelSeccion
            seccion={s}
            abierta={abiertas[i]}
            alAlternar={() => setAbiertas((actual) => actual.map((a, j) => (j === i ? !a : a)))}
          />
        </li>
      ))}
      <li data-enlaces-legales>
        <EnlacesLegales />
      </li>
    </Box>
  );
}

/**
 * The help page on top of the home screen. While it is shown, the platform's back navigation
 * (browser back button, Android back gesture) closes it instead of leaving the app.
 */
export function PaginaAyuda({ abierta, alCerrar }: { abierta: boolean; alCerrar: () => void }) {
  // Lets the effect below use the parent's callback without depending on it. With `alCerrar` as a
  // dependency, a parent that passes a new arrow function on each render would have the handler
  // removed and stacked again each time, which could also change its place among other stacked
  // handlers.
  const ultimoAlCerrar = useRef(alCerrar);
  // Refreshed on every render, so a handler stacked when the page opened still calls the callback
  // from the latest render and not the one from that moment.
  ultimoAlCerrar.current = alCerrar;
  // Runs when `abierta` changes, not on other renders, so an opening stacks one handler however
  // often the page is drawn again meanwhile.
  useEffect(() => {
    // The component can be mounted while closed. In that case nothing is stacked and the back
    // navigation is left as it was.
    if (!abierta) return;
    // What `apilar` returns becomes the effect's cleanup, so React calls it when `abierta` turns
    // false or the component unmounts. That covers a page closed by its arrow, where the back
    // navigation was never used and the handler would otherwise stay behind and swallow the next
    // back gesture. The arrow function reads the ref when back is pressed; passing
    // `ultimoAlCerrar.current` directly would fix the callback at opening time.
    return plataforma().navegacionAtras.apilar(() => ultimoAlCerrar.current());
  }, [abierta]);

  // The Escape key (through `onClose`), the arrow button and the back navigation all end in
  // `alCerrar`. None of them hides the dialog directly: it stays until the parent passes `abierta`
  // as false. `aria-labelledby` has to match the id of the h1, which is what gives the dialog its
  // accessible name, "Ayuda". The bar is sticky, so the arrow stays within reach while a long
  // topic is scrolled.
  return (
    <Dialog fullScreen open={abierta} onClose={alCerrar} aria-labelledby="ayuda-titulo">
      <AppBar position="sticky" elevation={0} color="default">
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={alCerrar}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="ayuda-titulo" variant="h6" component="h1" sx={{ ml: 1 }}>
            Ayuda
          </Typography>
        </Toolbar>
      </AppBar>
      {/* The dialog drops its content once closed, so each opening starts afresh. */}
      <AyudaScreen />
    </Dialog>
  );
}
