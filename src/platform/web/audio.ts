// Audio player for application assets on an HTMLAudioElement, with a clip
// range: it starts at `startMs` and pauses at `endMs`. One element per player.

import type { Audio, AudioPlayer } from '../types';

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

class WebAudioPlayer implements AudioPlayer {
  private element: AudioElementLike | null;
  private clipTimer: ReturnType<typeof setTimeout> | null = null;
  private finishCurrent: (() => void) | null = null;
  private generation = 0;

  constructor(
    element: AudioElementLike,
    private readonly base: string,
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
        if (!current()) return;
        if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') {
          // The browser's autoplay policy refuses sound until the driver has
          // interacted with the page (a tap, a key). This is the browser's rule,
          // not a fault: the offer is shown without its sound.
          console.debug('audio: playback refused by the autoplay policy');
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
  constructor(
    private readonly createElement: () => AudioElementLike = () => new globalThis.Audio(),
    private readonly base: string = import.meta.env.BASE_URL ?? '/',
  ) {}

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this.createElement(), this.base);
  }
}
