// A chat message sent into a dead connection while the driver leaves the app
// (a tunnel, then the phone in the pocket): the server ends the dead socket,
// the driver does not come back over a socket, so the message reaches him as
// a notification, and once he is back it is not delivered a second time.
import { connected, expect, readyForOffers, test, watchSockets } from './faults_stage';
import { setPageVisibility } from './harness';

// Short pings, so that the server finds the dead socket within a few seconds.
test.use({ stageOptions: { ownProcess: false, pingIntervalMs: 1000 } });

const TEXT = 'Unde ești? Sună-mă.';

test('a chat message a dead socket took reaches a driver who stays away as a notification, once', async ({
  page,
  stage,
}) => {
  test.setTimeout(180_000);
  await page.addInitScript(() => {
    const w = window as unknown as { __notes: Array<{ title: string; body: string }> };
    w.__notes = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.__notes.push({ title, body: String(options?.body ?? '') });
      return show.call(this, title, options);
    };
    const Native = window.Notification;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__notes.push({ title, body: String(options?.body ?? '') });
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
    window.Notification = Recorded as unknown as typeof Notification;
  });
  // This stage's app has no push transport: the local server's is added to its settings.
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const json = { ...(await response.json()), devPushUrl: `${stage.sim.url}/sim/push` };
    await route.fulfill({ response, json });
  });
  const notes = () => page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes);
  let carried = 0;
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes(TEXT)) carried++;
    }),
  );
  const sockets = watchSockets(page);
  await readyForOffers(page, stage);

  stage.proxy.pause();
  const sent = await stage.sim.post('/sim/messages', { senderId: 3, receiverId: 1, type: 'default', message: TEXT });
  // The server still believes in the socket.
  expect(sent.delivered).toBe('socket');
  await setPageVisibility(page, 'hidden');
  await expect.poll(async () => (await stage.sim.get('/sim/drivers/1')).connected, { timeout: 30_000 }).toBe(0);
  const endedAt = Date.now();

  await expect.poll(notes, { timeout: 40_000 }).toEqual([{ title: 'Mesaj nou', body: TEXT }]);
  // Not at once: a driver back over a socket in time would have had it there.
  expect(Date.now() - endedAt).toBeGreaterThanOrEqual(5000);
  expect(carried).toBe(0);

  const greetedBefore = sockets.greeted.length;
  stage.proxy.resume();
  await setPageVisibility(page, 'visible');
  await expect.poll(() => sockets.greeted.length, { timeout: 30_000 }).toBeGreaterThan(greetedBefore);
  await connected(stage.sim);
  // A heartbeat on the new connection comes after whatever it was handed on connecting.
  const beatsBefore = sockets.beats.length;
  await expect.poll(() => sockets.beats.length, { timeout: 40_000 }).toBeGreaterThan(beatsBefore);
  expect(carried).toBe(0);
  expect(await notes()).toHaveLength(1);
});
