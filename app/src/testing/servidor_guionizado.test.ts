// @vitest-environment node
import { createServer } from 'node:http';
import { expect, it } from 'vitest';
import { direccionCerrada } from './servidor_guionizado';

it('the closed address keeps its port: a server started afterwards cannot take it', async () => {
  const url = await direccionCerrada();
  const otro = createServer((_req, res) => res.end('{}'));
  const error = await new Promise<NodeJS.ErrnoException | null>((resolver) => {
    // Without this listener a failed bind would surface as an uncaught exception instead of a
    // value to assert on.
    otro.once('error', (e) => resolver(e));
    otro.listen(Number(new URL(url).port), '127.0.0.1', () => resolver(null));
  });
  // Closes before asserting, because a failing expect throws and would leave the server listening.
  if (error === null) await new Promise<void>((resolver) => otro.close(() => resolver()));
  expect(error?.code).toBe('EADDRINUSE');
});

it('every request to the closed address fails as a connection error, without an answer', async () => {
  const url = await direccionCerrada();
  for (const ruta of ['/api/sync', '/api/auth/refresh']) {
    // fetch resolves whatever the HTTP status, even 401 or 500, so any answered request would fail
    // this expectation.
    await expect(fetch(`${url}${ruta}`, { method: 'POST', body: '{}' })).rejects.toThrow(TypeError);
  }
});
