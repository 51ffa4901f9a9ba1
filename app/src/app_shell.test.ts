// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runLifecycleStep } from './app_shell';
import { newAudioSessionManager } from './service/testing/audio_session';
import { ImageCache } from './utils/image_cache';
import type { AppLifecycleState } from './platform/lifecycle';
import { capturedLogs } from './testing/captured_logs';

const logs = capturedLogs();

/**
 * The stop handler and the revoke callback write into arrays, so a test can count what a step
 * released without touching a real sound or blob URL.
 */
function fixtures() {
  const audio = newAudioSessionManager();
  const stops: string[] = [];
  audio.registerStopHandler(async () => {
    stops.push('stopped');
  });
  const revoked: string[] = [];
  const images = new ImageCache({ revoke: (url) => revoked.push(url) });
  return { audio, stops, images, revoked };
}

afterEach(() => vi.restoreAllMocks());

describe('lifecycle step', () => {
  it.each<[AppLifecycleState, boolean]>([
    ['paused', true],
    ['detached', true],
    ['inactive', false],
    ['hidden', false],
    ['resumed', false],
  ])('%s releases audio and pictures: %s', async (state, releases) => {
    const { audio, stops, images, revoked } = fixtures();
    // Acquired and released at once, so nobody holds the picture when the step clears the cache.
    (await images.acquire('idle', async () => 'blob:idle')).release();
    runLifecycleStep(state, audio, images);
    // The step does not wait for stopAll, so the handler's entry is polled for. The cache is
    // cleared within the call itself, so revoked is compared directly.
    await vi.waitFor(() => expect(stops).toHaveLength(releases ? 1 : 0));
    expect(revoked).toEqual(releases ? ['blob:idle'] : []);
  });

  it('a failing audio release is logged and the pictures are still released', async () => {
    const { audio, images, revoked } = fixtures();
    // The throw comes after stopAll, inside the step's first try block; the pictures have a second
    // block of their own and are still cleared.
    vi.spyOn(audio, 'cleanup').mockImplementation(() => {
      throw new Error('audio engine gone');
    });
    (await images.acquire('idle', async () => 'blob:idle')).release();
    runLifecycleStep('paused', audio, images);
    expect(logs.lines('error')).toEqual(['Error cleaning up audio on lifecycle change: audio engine gone']);
    expect(revoked).toEqual(['blob:idle']);
  });
});
