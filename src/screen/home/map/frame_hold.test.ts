import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { frameHold, type RepaintingMap } from './frame_hold';

/**
 * A map as maplibre schedules it: a repaint asks for one frame (a second ask
 * before it is drawn changes nothing), a frame draws, and a camera move asks
 * for frames while it runs; `stop` ends the move and, like maplibre's end
 * events, asks for one more frame.
 */
class FakeMap implements RepaintingMap {
  _frameRequest: AbortController | null = null;
  moving = false;
  drawn = 0;
  aborted = 0;

  triggerRepaint(): void {
    if (this._frameRequest) return;
    const request = new AbortController();
    request.signal.addEventListener('abort', () => this.aborted++);
    this._frameRequest = request;
  }

  stop(): void {
    if (!this.moving) return;
    this.moving = false;
    this.triggerRepaint();
  }

  /** The browser's frame: the map draws when it asked to. */
  frame(): void {
    if (!this._frameRequest) return;
    this._frameRequest = null;
    this.drawn++;
    if (this.moving) this.triggerRepaint();
  }
}

/** Paints taken by hand: each hold's release waits for the next one. */
function paints() {
  let waiting: (() => void)[] = [];
  return {
    afterPaint: (run: () => void) => waiting.push(run),
    paint() {
      const now = waiting;
      waiting = [];
      for (const run of now) run();
    },
  };
}

describe('holding the map for a page', () => {
  it('cancels the frame of a running move, draws nothing until the page is painted, then draws once', () => {
    const map = new FakeMap();
    const p = paints();
    const hold = frameHold(map, p.afterPaint);
    map.moving = true;
    map.triggerRepaint();
    hold.hold();
    expect(map.moving).toBe(false);
    expect(map.aborted).toBe(1);
    // Tiles arriving meanwhile ask again; the frame of the page comes first.
    map.triggerRepaint();
    map.triggerRepaint();
    map.frame();
    expect(map.drawn).toBe(0);
    p.paint();
    map.frame();
    map.frame();
    expect(map.drawn).toBe(1);
  });

  it('asks for no frame after the page when the map wanted none', () => {
    const map = new FakeMap();
    const p = paints();
    frameHold(map, p.afterPaint).hold();
    p.paint();
    map.frame();
    expect(map.drawn).toBe(0);
    // The map's own repaints go as before.
    map.triggerRepaint();
    map.frame();
    expect(map.drawn).toBe(1);
  });

  it('draws nothing after the map is gone, and leaves its repaint as it was', () => {
    const map = new FakeMap();
    const p = paints();
    const hold = frameHold(map, p.afterPaint);
    hold.hold();
    map.triggerRepaint();
    hold.dispose();
    p.paint();
    map.frame();
    expect(map.drawn).toBe(0);
    expect(Object.hasOwn(map, 'triggerRepaint')).toBe(false);
    hold.hold();
    expect(Object.hasOwn(map, 'triggerRepaint')).toBe(false);
  });

  // Holds (offers), repaint asks (tiles, the move) and the browser's frames and
  // paints in any order: the map never draws while a hold waits for its page's
  // paint, and once the last hold is over a repaint wanted meanwhile is drawn.
  it('never draws while a hold waits, and loses no repaint', () => {
    type Step = 'hold' | 'ask' | 'move' | 'frame' | 'paint';
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom<Step>('hold', 'ask', 'move', 'frame', 'paint'), { maxLength: 40 }),
        (steps) => {
          const map = new FakeMap();
          let waiting: (() => void)[] = [];
          const hold = frameHold(map, (run) => waiting.push(run));
          let holding = 0;
          let wantedSinceHold = false;
          for (const step of steps) {
            if (step === 'hold') {
              // A frame asked for, or the move's end, is a repaint the page puts off.
              if (map._frameRequest !== null || map.moving) wantedSinceHold = true;
              hold.hold();
              holding = waiting.length;
            } else if (step === 'ask') {
              map.triggerRepaint();
              if (holding > 0) wantedSinceHold = true;
            } else if (step === 'move') {
              map.moving = true;
              map.triggerRepaint();
              if (holding > 0) wantedSinceHold = true;
            } else if (step === 'frame') {
              const before = map.drawn;
              map.frame();
              if (holding > 0) expect(map.drawn).toBe(before);
            } else {
              const now = waiting;
              waiting = [];
              for (const run of now) run();
              if (holding > 0 && wantedSinceHold) expect(map._frameRequest).not.toBeNull();
              holding = 0;
              wantedSinceHold = false;
            }
          }
        },
      ),
    );
  });
});
