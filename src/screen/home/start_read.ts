// The home view's first question to the server: which order the driver holds.
// Its wait covers the idle page for a short while at most, then goes on behind
// it, so that the menu and the online switch are never out of reach for long.

import type { HomeStage, StageHappening } from './home_stage';
import { Tags } from './home_view_deps';
import type { KeptOrderMap } from './kept_order_map';
import type { OrderFlow, ReadOutcome } from './order_flow';

/** How long the wait for the stage at start covers the idle page before it goes on behind it. */
export const READ_LIMIT_MS = 5000;

/** What the start read needs of the view: the stage's writer, the flow's reading of the stage, the kept map. */
export interface StartReadHost {
  readonly stage: HomeStage;
  readonly flow: Pick<OrderFlow, 'resumeOrder'>;
  readonly keptMap: Pick<KeptOrderMap, 'drop'>;
  move(happening: StageHappening): boolean;
  redraw(): void;
  report(error: unknown, tag: string): void;
}

export class StartRead {
  private limit: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: StartReadHost) {}

  async run(): Promise<void> {
    const host = this.host;
    host.move({ type: 'read', read: 'shown' });
    this.limit = setTimeout(() => {
      this.limit = null;
      if (host.move({ type: 'read', read: 'behind' })) host.redraw();
    }, READ_LIMIT_MS);
    let outcome: ReadOutcome = 'lost';
    try {
      outcome = await host.flow.resumeOrder();
    } catch (error) {
      host.report(error, Tags.resumeOrder);
    }
    this.dispose();
    host.move({ type: 'read', read: 'none' });
    // A refusal says the stage cannot be read: the order kept on the device is not drawn
    // under the idle page. An answer lost on the way (a dead zone) leaves it as the best
    // guess until the stage is read again once the network is back.
    if (outcome === 'refused') host.keptMap.drop();
    host.redraw();
  }

  dispose(): void {
    if (this.limit !== null) clearTimeout(this.limit);
    this.limit = null;
  }
}
