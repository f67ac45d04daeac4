// 10,000 malformed and hostile frames injected into the app's connection:
// invalid JSON, envelopes of the wrong shape, offers with a wrong type in
// every field, 1 MB frames, HTML and script in every text field. Nothing may
// run, nothing may crash, and a valid offer right after must be shown.
import type { Page } from '@playwright/test';
import { AIRPORT, expect, figure, onPage, PICKUP, readyForOffers, test } from './faults_stage';
import { HomePage } from './home_page';

const TOTAL = 10_000;
const BATCH = 500;

// Each one, if it ever ran, raises window.__pwned.
const scripts = [
  '<img src=x onerror="window.__pwned=(window.__pwned||0)+1">',
  '<script>window.__pwned=(window.__pwned||0)+1</script>',
  '<svg onload="window.__pwned=(window.__pwned||0)+1"></svg>',
  '"><iframe src="javascript:parent.__pwned=(parent.__pwned||0)+1"></iframe>',
  'javascript:window.__pwned=(window.__pwned||0)+1',
  '<a href="javascript:window.__pwned=1" id="pwn">x</a><style>*{display:none}</style>',
];

const wrongValues: unknown[] = [null, true, 0, -1, 1e308, 'text', '', [], {}, [1, 2], { a: 1 }, scripts[0]];

const place = (p: { name: string; lat: number; long: number; comment?: string }, i: number) => ({
  id: 100 + i,
  order_id: 900,
  sequence: i,
  name: p.name,
  place_id: 'p',
  lat: p.lat,
  long: p.long,
  type: 'address',
  comment: p.comment ?? '',
  created_at: '2026-03-01T10:00:00',
  updated_at: '2026-03-01T10:00:00',
});

function goodOrder(id = 900): Record<string, unknown> {
  return {
    id,
    client_id: 4,
    driver_id: null,
    dispatcher_id: 3,
    client: { id: 4, name: 'Ana Pop' },
    places: [place(PICKUP, 0), place(AIRPORT, 1)],
    state: 'pending',
    trip_state: null,
    waiting_driver_time: null,
    estimated_time: 0,
    payment_type: 'cash',
    cost: 25,
    credit_card_id: null,
    start_at: '2026-03-01T10:00:00',
    trip_started_at: null,
    trip_finished_at: null,
    dispatcher_state: 'new',
    cancellation_reason_type: '',
    cancellation_reason_text: '',
    service_id: 1,
    custom_driver_ids: null,
    created_at: '2026-03-01T10:00:00',
    updated_at: '2026-03-01T10:00:00',
  };
}

const envelope = (event: unknown, payload: unknown) => JSON.stringify({ event, payload });

/** Offers with one field of the order, of the client or of a place set to each wrong value. */
function wrongTypeOffers(): string[] {
  const out: string[] = [];
  for (const key of Object.keys(goodOrder())) {
    for (const v of wrongValues) out.push(envelope('order_available', { order: { ...goodOrder(), [key]: v } }));
  }
  for (const key of Object.keys(place(PICKUP, 0))) {
    for (const v of wrongValues) {
      const o = goodOrder();
      o.places = [{ ...place(PICKUP, 0), [key]: v }, place(AIRPORT, 1)];
      out.push(envelope('order_available', { order: o }));
    }
  }
  for (const v of wrongValues) {
    out.push(envelope('order_available', { order: { ...goodOrder(), client: { name: v } } }));
    out.push(envelope('order_available', { order: v }));
    out.push(envelope('order_available', v));
  }
  return out;
}

/** Every text field of an offer, a chat message and a zone update carrying markup and script. */
function hostileTexts(): string[] {
  const out: string[] = [];
  for (const s of scripts) {
    const o = goodOrder();
    o.client = { id: 4, name: s };
    o.places = [
      { ...place(PICKUP, 0), name: s, comment: s, place_id: s, type: s },
      { ...place(AIRPORT, 1), name: s },
    ];
    for (const key of [
      'state',
      'trip_state',
      'payment_type',
      'credit_card_id',
      'cancellation_reason_text',
      'start_at',
    ]) {
      o[key] = s;
    }
    out.push(envelope('order_available', { order: o }));
    out.push(
      envelope('message_received', {
        message: { id: 1, type: 'default', sender_id: 3, receiver_id: 1, message: s, created_at: s, order_id: null },
      }),
    );
    out.push(envelope('priority_updated', { polygonId: 1, polygonName: s, driversCount: 3, priority: 1 }));
    out.push(envelope(s, { order: goodOrder() }));
  }
  for (const v of wrongValues) {
    out.push(envelope('priority_updated', { polygonId: v, polygonName: v, driversCount: v, priority: v }));
    out.push(envelope('message_received', { message: v }));
    out.push(envelope('message_received', { message: { type: v, sender_id: v, message: v } }));
  }
  return out;
}

function malformed(i: number): string {
  const shapes = [
    '{',
    '}',
    'nul',
    '{"event":',
    '{"event":"order_available","payload":{"order":',
    `{"event":"order_available","payload":${'['.repeat(2000)}`,
    '\u0000\u0001\u0002',
    '\uFFFD\uD800',
    '[]',
    '[1,2,3]',
    'null',
    '42',
    '"order_available"',
    '{"event":7,"payload":{}}',
    '{"event":"order_available"}',
    '{"event":"order_available","payload":"x"}',
    '{"event":"order_available","payload":[]}',
    '{"event":null,"payload":null}',
    `{"event":"order_available","payload":{"order":{"id":${i}}}`,
    '{"__proto__":{"polluted":1},"event":"priority_updated","payload":{"__proto__":{"polluted":1}}}',
  ];
  return shapes[i % shapes.length];
}

/** About 1 MB each: a huge name, a huge list of places, a huge garbage text. */
function megabyteFrames(): string[] {
  const mb = 'Ș'.repeat(512 * 1024);
  const o = goodOrder();
  o.client = { id: 4, name: mb };
  const many = goodOrder();
  many.places = Array.from({ length: 6000 }, (_, i) => place(PICKUP, i));
  return [
    envelope('order_available', { order: o }),
    envelope('order_available', { order: many }),
    envelope('message_received', { message: { type: 'default', sender_id: 3, message: mb } }),
    envelope('priority_updated', { polygonName: mb, priority: 1, driversCount: 1 }),
    `{"event":"order_available","payload":{"order":${'x'.repeat(1024 * 1024)}`,
    'x'.repeat(1024 * 1024),
  ];
}

function allFrames(): string[] {
  const frames = [...wrongTypeOffers(), ...hostileTexts(), ...megabyteFrames(), ...megabyteFrames()];
  for (let i = 0; frames.length < TOTAL; i++) frames.push(malformed(i));
  return frames.slice(0, TOTAL);
}

/**
 * Offers that the app takes and draws (the stream above keeps it busy with the
 * first one it takes): every text field full of markup and script, a 1 MB
 * name, a wrong type in every field of the order, and in every field of a place.
 */
function drawnOffers(): string[] {
  const all = scripts.join(' ');
  const hostile = goodOrder(901);
  hostile.client = { id: 4, name: all };
  hostile.places = [
    { ...place(PICKUP, 0), name: all, comment: all },
    { ...place(AIRPORT, 1), name: all, comment: all },
  ];
  hostile.cancellation_reason_text = all;
  const huge = goodOrder(902);
  huge.client = { id: 4, name: 'Ș'.repeat(512 * 1024) };
  const wrongOrder: Record<string, unknown> = { ...goodOrder(903) };
  for (const key of Object.keys(wrongOrder)) if (key !== 'id' && key !== 'places') wrongOrder[key] = { nested: [1] };
  wrongOrder.client = 'Ana';
  wrongOrder.cost = 'douăzeci';
  const wrongPlaces = goodOrder(904);
  wrongPlaces.places = [
    { ...place(PICKUP, 0), name: 5, lat: '46.7', long: null, comment: { a: 1 } },
    { ...place(AIRPORT, 1), name: [], lat: Number.MAX_VALUE, long: -1e308 },
  ];
  return [hostile, huge, wrongOrder, wrongPlaces].map((order) => envelope('order_available', { order }));
}

async function pwned(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0);
}

test('10,000 malformed and hostile frames: nothing runs, nothing crashes, the next valid offer is shown', async ({
  page,
  stage,
}) => {
  test.setTimeout(300_000);
  const crashes: string[] = [];
  page.on('pageerror', (e) => crashes.push(e.message));
  page.on('crash', () => crashes.push('page crashed'));
  page.on('dialog', (d) => {
    crashes.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  // Each batch ends with a marker of an event the app does not know: once the page has it, it has the batch.
  const markers = new Set<string>();
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const text = String(f.payload);
      if (text.startsWith('{"event":"batch_end"')) markers.add(text);
    }),
  );
  await readyForOffers(page, stage);
  const alive = async () =>
    crashes.length === 0 &&
    (await pwned(page)) === 0 &&
    (await page.evaluate(() => !('polluted' in Object.prototype))) &&
    (await page.getByTestId('home-view').count()) === 1;

  const frames = allFrames();
  let survived = 0;
  for (let i = 0; i < frames.length; i += BATCH) {
    const batch = frames.slice(i, i + BATCH);
    const marker = envelope('batch_end', { from: i });
    await stage.proxy.inject([...batch, marker]);
    await expect.poll(() => markers.has(marker), { timeout: 60_000 }).toBe(true);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    if (await alive()) survived += batch.length;
    else console.log(`frames ${i}–${i + batch.length - 1}: ${crashes.join(' | ') || 'script ran or view gone'}`);
  }

  // An offer taken from the garbage is on screen until it expires: then the driver is free again.
  await onPage(page, HomePage.onlineOffline, 30_000);

  const drawn = drawnOffers();
  for (const [i, text] of drawn.entries()) {
    await stage.proxy.inject([text]);
    const shown = await onPage(page, HomePage.newOrder, 5000).then(
      () => true,
      () => false,
    );
    await page.screenshot({ path: `test-results/faults-hostile-offer-${i}.png` });
    if (shown) {
      await stage.proxy.inject([envelope('order_canceled', {})]);
      await onPage(page, HomePage.onlineOffline, 15_000);
    }
    if (await alive()) survived++;
    else console.log(`drawn offer ${i}: ${crashes.join(' | ') || 'script ran or view gone'}`);
    console.log(`drawn offer ${i}: ${shown ? 'shown, then withdrawn' : 'not taken'}`);
  }
  expect(await alive()).toBe(true);
  figure('malformed and hostile frames', frames.length + drawn.length, survived);

  const { delivered } = await stage.sim.offer({ client: { name: 'Client Valid' }, places: [PICKUP, AIRPORT] });
  expect(delivered).toBe('socket');
  await onPage(page, HomePage.newOrder);
  const name = page.getByText('Client Valid');
  await expect(name).toBeVisible();
  const box = await name.boundingBox();
  const view = page.viewportSize() ?? { width: 375, height: 812 };
  expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width && box.y + box.height <= view.height).toBe(
    true,
  );
  expect(survived).toBe(frames.length + drawn.length);
  expect(crashes).toEqual([]);
});
