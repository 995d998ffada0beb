/*
 * Mounts the manager page in `#root` with one `ApiGestor`; when the element is absent, nothing
 * renders.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiGestor } from './api_gestor';
import { GestorApp } from './gestor_app';

const raiz = document.getElementById('root');
if (raiz) {
  createRoot(raiz).render(
    <StrictMode>
      <GestorApp api={new ApiGestor()} />
    </StrictMode>,
  );
}
