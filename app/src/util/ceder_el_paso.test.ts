/*
 * Checks when a wait for the next frame ends: after a drawn frame, after the time limit, or
 * promptly on a hidden page. Each test replaces `requestAnimationFrame` with a stub, so frames
 * come only when the test runs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trasElDibujo } from './ceder_el_paso';

/** Whether `promesa` has settled once the pending messages and promise jobs have run. */
async function resuelta(promesa: Promise<void>): Promise<boolean> {
  let hecho = false;
  void promesa.then(() => {
    hecho = true;
  });
  // A message arrives on a later turn of the event loop, so awaiting promise jobs alone would miss
  // it; several turns leave room for it.
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  return hecho;
}

describe('trasElDibujo', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('goes on only after the next frame has been drawn', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    const espera = trasElDibujo();
    expect(await resuelta(espera)).toBe(false);
    expect(frames).toHaveLength(1);
    // Runs the captured callback by hand; the promise settles only after the message it then
    // posts.
    frames[0](0);
    expect(await resuelta(espera)).toBe(true);
  });

  it('a page that draws no frame goes on after a quarter of a second', async () => {
    // `setImmediate` stays real, because `resuelta` waits on it and would hang if it were faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Hands back a handle but never runs the callback, so only the timer can end the wait.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    const espera = trasElDibujo();
    await vi.advanceTimersByTimeAsync(200);
    expect(await resuelta(espera)).toBe(false);
    // 200 + 50 reaches the 250 ms limit exactly.
    await vi.advanceTimersByTimeAsync(50);
    expect(await resuelta(espera)).toBe(true);
  });

  it('a page out of sight does not wait for a frame', async () => {
    const pedir = vi.fn(() => 1);
    vi.stubGlobal('requestAnimationFrame', pedir);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    expect(await resuelta(trasElDibujo())).toBe(true);
    expect(pedir).not.toHaveBeenCalled();
  });
});
