// The home view's sound and wake lock: the offer's sound is played on a player
// made with the view, and the screen stays awake for as long as the app runs.

import { debugLog } from '../../debug_log';
import type { AudioPlayer } from '../../platform/types';
import { type HomeViewDeps, Tags } from './home_view_deps';

export const OFFER_SOUND = 'asset:///assets/sounds/taxi.mp3';
export const OFFER_SOUND_END_MS = 2000;

/** What the sound needs of the view. */
export interface SoundHost {
  readonly deps: Pick<HomeViewDeps, 'audio' | 'wakeLock'>;
  readonly disposed: boolean;
  report(error: unknown, tag: string): void;
}

export class OfferSound {
  private player: AudioPlayer | null = null;

  constructor(private readonly host: SoundHost) {}

  /** The player exists before a pending offer is shown, so that it is heard. */
  initPlayer(): void {
    this.player = this.host.deps.audio.createPlayer();
    this.player.stop().catch((error) => debugLog('player not stopped:', error));
  }

  keepAwake(): void {
    this.host.deps.wakeLock.enable().catch((error) => debugLog('wake lock refused:', error));
  }

  async play(): Promise<void> {
    const player = this.player;
    if (!player) return;
    try {
      await player.stop();
      // A view closed meanwhile has released its player: no sound and nothing to report.
      if (this.host.disposed) return;
      await player.play(OFFER_SOUND, { endMs: OFFER_SOUND_END_MS });
      await player.stop();
    } catch (error) {
      this.host.report(error, Tags.playerPlay);
    }
  }

  dispose(): void {
    this.player?.dispose();
    this.player = null;
  }
}
