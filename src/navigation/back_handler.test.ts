// The back press against the page stack and the handlers that hold it (an open
// drawer or dialog closes first; an order in hand keeps the home screen), over
// a history with the browser's rules. Generated sequences of pushes, in-app
// pops, back presses and handlers coming and going; a failing run prints its
// shrunk sequence.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoute } from '../app_router';
import { NavigatorController } from './navigator';
import { FakeHistory } from './testing/fake_history';

type Kind = 'close' | 'hold';

/** What the driver's screen holds: pages, and on each page the handlers in the order they came. */
interface Model {
  pages: number[];
  handlers: Map<number, Kind[]>;
  left: number;
  closed: number;
  held: number;
}

interface Real {
  controller: NavigatorController;
  history: FakeHistory;
  /** Unregistering functions of the live handlers, per page, in order. */
  live: Map<number, Array<{ kind: Kind; off: () => void }>>;
  closed: number;
  held: number;
}

const settle = () => vi.runAllTimers();
const topId = (r: Real) => r.controller.stack.at(-1)?.id ?? 0;

function register(r: Real, pageId: number, kind: Kind) {
  const entry = { kind, off: () => {} };
  entry.off = r.controller.addBackHandler({
    pageId,
    onBack: () => {
      const list = r.live.get(pageId) ?? [];
      list.splice(list.indexOf(entry), 1);
      if (kind === 'close') r.closed++;
      else {
        r.held++;
        // Like the hook: a handler still active registers again after its press, once the page has redrawn.
        setTimeout(() => register(r, pageId, 'hold'), 0);
      }
    },
  });
  const list = r.live.get(pageId) ?? [];
  list.push(entry);
  r.live.set(pageId, list);
}

const topOf = (m: Model) => m.pages.at(-1) ?? 0;
const handlersOf = (m: Model, page: number) => m.handlers.get(page) ?? [];

class Push implements fc.Command<Model, Real> {
  check = () => true;
  run(m: Model, r: Real) {
    r.controller.push(null);
    settle();
    m.pages.push(topId(r));
  }
  toString = () => 'push';
}

class PopInApp implements fc.Command<Model, Real> {
  check = (m: Readonly<Model>) => m.pages.length > 1;
  run(m: Model, r: Real) {
    r.controller.pop();
    settle();
    m.pages.pop();
  }
  toString = () => 'pop';
}

class Register implements fc.Command<Model, Real> {
  constructor(readonly kind: Kind) {}
  check = () => true;
  run(m: Model, r: Real) {
    const page = topOf(m);
    register(r, page, this.kind);
    settle();
    m.handlers.set(page, [...handlersOf(m, page), this.kind]);
  }
  toString = () => `register ${this.kind}`;
}

/** The page itself drops its latest handler (the drawer closed by its own button). */
class Unregister implements fc.Command<Model, Real> {
  check = (m: Readonly<Model>) => handlersOf(m as Model, topOf(m as Model)).length > 0;
  run(m: Model, r: Real) {
    const page = topOf(m);
    const list = r.live.get(page) ?? [];
    const last = list.pop();
    last?.off();
    settle();
    m.handlers.set(page, handlersOf(m, page).slice(0, -1));
  }
  toString = () => 'unregister';
}

class Back implements fc.Command<Model, Real> {
  check = () => true;
  run(m: Model, r: Real) {
    r.history.back();
    settle();
    const page = topOf(m);
    const list = handlersOf(m, page);
    const last = list.at(-1);
    if (last === 'close') {
      m.handlers.set(page, list.slice(0, -1));
      m.closed++;
    } else if (last === 'hold') m.held++;
    else if (m.pages.length > 1) m.pages.pop();
    else m.left++;
  }
  toString = () => 'back';
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('back press with handlers', () => {
  it('closes what is open first, holds an order in hand, pops pages, and leaves only from a bare first page', () => {
    const commands = [
      fc.constant(new Push()),
      fc.constant(new PopInApp()),
      fc.constant(new Register('close')),
      fc.constant(new Register('hold')),
      fc.constant(new Unregister()),
      fc.constant(new Back()),
    ];
    fc.assert(
      fc.property(fc.commands(commands, { maxCommands: 40 }), (cmds) => {
        const controller = new NavigatorController(AppRoute.generateRoute, null);
        const history = new FakeHistory();
        controller.attachHistory(history);
        const real: Real = { controller, history, live: new Map(), closed: 0, held: 0 };
        const model: Model = { pages: [topId(real)], handlers: new Map(), left: 0, closed: 0, held: 0 };
        fc.modelRun(
          () => ({ model, real }),
          [...cmds].map((c) => {
            const run = c.run.bind(c);
            c.run = (m: Model, r: Real) => {
              run(m, r);
              expect(r.controller.stack.map((e) => e.id)).toEqual(m.pages);
              expect([r.closed, r.held, r.history.left]).toEqual([m.closed, m.held, m.left]);
              // The history holds one entry per page above the first, and one more while the top page has a handler.
              const guarded = handlersOf(m, topOf(m)).length > 0 ? 1 : 0;
              expect(r.history.index).toBe(m.pages.length - 1 + guarded);
            };
            return c;
          }),
        );
        controller.dispose();
      }),
      { numRuns: 300 },
    );
  });
});
