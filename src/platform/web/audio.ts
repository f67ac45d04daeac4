// Audio player for application assets on an HTMLAudioElement, with a clip
// range: it starts at `startMs` and pauses at `endMs`. One element per player.

import { debugLog } from '../../debug_log';
import type { Audio, AudioPlayer, PlaybackState } from '../types';

/** The part of HTMLAudioElement the player uses. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
  removeEventListener(type: 'ended' | 'error', listener: () => void): void;
}

/** "assets/sounds/taxi.mp3" or "asset:///assets/sounds/taxi.mp3" → the URL the app serves it at. */
export function assetUrl(assetPath: string, base = '/'): string {
  const path = assetPath.replace(/^asset:\/\/\//, '').replace(/^\/+/, '');
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

const isRefusal = (error: unknown) => (error as { name?: unknown } | null)?.name === 'NotAllowedError';

/** 0.1 s of silence as a WAV data URL: a real, unmuted playback that nobody hears. */
function silentWav(): string {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples).fill(0x80);
  const v = new DataView(bytes.buffer);
  const text = (at: number, t: string) => {
    for (let i = 0; i < t.length; i++) bytes[at + i] = t.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, 8000, true);
  v.setUint32(28, 8000, true);
  v.setUint16(32, 1, true);
  v.setUint16(34, 8, true);
  text(36, 'data');
  v.setUint32(40, samples, true);
  return `data:audio/wav;base64,${btoa(String.fromCharCode(...bytes))}`;
}

/**
 * The browser's autoplay policy refuses sound until the driver has touched
 * the page (after a reload straight into the home screen, for one). Players
 * report refusals and successes here, so that the screen can ask for the tap.
 */
export class WebPlaybackState implements PlaybackState {
  private state = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly createElement: () => AudioElementLike) {}

  get refused(): boolean {
    return this.state;
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  async probe(): Promise<void> {
    const element = this.createElement();
    element.src = silentWav();
    try {
      await element.play();
      this.set(false);
    } catch (error) {
      // Anything but a refusal (no audio output at all, say) is not the driver's to mend.
      if (isRefusal(error)) this.set(true);
      else debugLog('audio: silent probe failed:', error);
    } finally {
      element.pause();
      element.removeAttribute('src');
    }
  }

  /** Called by players with the outcome of each playback. */
  set(refused: boolean): void {
    if (refused === this.state) return;
    this.state = refused;
    for (const listener of [...this.listeners]) listener();
  }
}

class WebAudioPlayer implements AudioPlayer {
  private element: AudioElementLike | null;
  private clipTimer: ReturnType<typeof setTimeout> | null = null;
  private finishCurrent: (() => void) | null = null;
  private generation = 0;

  constructor(
    element: AudioElementLike,
    private readonly base: string,
    private readonly playback: WebPlaybackState,
  ) {
    this.element = element;
    element.preload = 'auto';
  }

  /** Resolves when the clip has played to its end, or was stopped. */
  play(assetPath: string, clip: { startMs?: number; endMs?: number } = {}): Promise<void> {
    const element = this.element;
    if (!element) return Promise.reject(new Error('audio player disposed'));
    this.halt();
    const generation = ++this.generation;
    const startMs = clip.startMs ?? 0;
    const src = assetUrl(assetPath, this.base);
    if (element.src !== src) element.src = src;
    element.currentTime = startMs / 1000;

    let done: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    const finished = new Promise<void>((resolve, reject) => {
      const onEnded = () => done();
      const onError = () => failed(new Error(`audio: cannot play ${assetPath}`));
      const cleanup = () => {
        element.removeEventListener('ended', onEnded);
        element.removeEventListener('error', onError);
        if (this.clipTimer) clearTimeout(this.clipTimer);
        this.clipTimer = null;
        if (this.finishCurrent === done) this.finishCurrent = null;
      };
      done = () => {
        cleanup();
        resolve();
      };
      failed = (error) => {
        cleanup();
        reject(error);
      };
      element.addEventListener('ended', onEnded);
      element.addEventListener('error', onError);
    });
    this.finishCurrent = done;
    const current = () => generation === this.generation && this.finishCurrent === done;

    element.play().then(
      () => {
        this.playback.set(false);
        // A stop or another play may have come in while playback was starting.
        if (!current() || clip.endMs === undefined) return;
        this.clipTimer = setTimeout(
          () => {
            element.pause();
            done();
          },
          Math.max(0, clip.endMs - startMs),
        );
      },
      (error: unknown) => {
        if (isRefusal(error)) this.playback.set(true);
        if (!current()) return;
        if (isRefusal(error)) {
          // The browser's rule, not a fault: the offer is shown without its
          // sound, and the screen asks the driver for the tap that allows it.
          debugLog('audio: playback refused by the autoplay policy');
          done();
        } else {
          failed(error instanceof Error ? error : new Error(String(error)));
        }
      },
    );
    return finished;
  }

  async stop(): Promise<void> {
    this.generation++;
    this.halt();
  }

  dispose(): void {
    this.generation++;
    this.halt();
    const element = this.element;
    this.element = null;
    if (element) {
      // Dropping the source lets the browser release the decoder and the download.
      element.removeAttribute('src');
      element.load();
    }
  }

  private halt(): void {
    this.element?.pause();
    this.finishCurrent?.();
  }
}

export class WebAudio implements Audio {
  readonly playback: WebPlaybackState;

  constructor(
    private readonly createElement: () => AudioElementLike = () => new globalThis.Audio(),
    private readonly base: string = import.meta.env.BASE_URL ?? '/',
  ) {
    this.playback = new WebPlaybackState(createElement);
  }

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this.createElement(), this.base, this.playback);
  }
}
