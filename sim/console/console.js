// Every value from the server is written with textContent: nothing it sends is read as HTML.
// The demo places and a few addresses, all on the streets of the demo city (GET /sim/places).
let places = [];
/**
 * The ids are sent to the server as `senderId` and `receiverId`, so they must match its demo
 * users; the defaults set in `fillSelects` ('1' and '3') point at entries of this list.
 */
const users = [
  [1, 'Ion Popescu (101)'],
  [2, 'Maria Ionescu (102)'],
  [3, 'Dispecerat Central'],
  [4, 'Andrei Client'],
];

const $ = (sel) => document.querySelector(sel);
/**
 * Tests for undefined rather than for a falsy text, so 0 is still shown as "0"; without a text the
 * element stays empty, ready for children.
 */
function el(tag, text, cls) {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = String(text);
  if (cls) e.className = cls;
  return e;
}
function option(value, text) {
  const o = el('option', text);
  o.value = String(value);
  return o;
}
function button(text, onClick, cls) {
  const b = el('button', text, cls);
  // A button's default type is submit: without this, one placed inside a form would send that
  // form.
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Without a body no content type is announced either, because Fastify refuses an empty body that
 * is declared as JSON. A failed request or an error status rejects, so callers must catch.
 */
async function call(method, path, body) {
  const res = await fetch(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // Read as text first: ban, cancel and reset answer 204 with no content, on which `res.json()`
  // would throw. Those calls give null.
  const data = text ? JSON.parse(text) : null;
  if (!res.ok) throw new Error(data?.message || `HTTP ${res.status}`);
  return data;
}

function note(msg, bad) {
  const s = $('#status');
  s.textContent = msg;
  s.style.color = bad ? '#ffd0d0' : '#fff';
}

/**
 * Each option's value is the index of its place in `places`, which the offer form uses to find the
 * coordinates again. The options and the array must therefore change together.
 */
function fillPlaces() {
  for (const s of document.querySelectorAll('.place-select')) {
    s.replaceChildren();
    // Only selects marked with data-none offer "no destination"; its empty value is what the offer
    // form tests for.
    if (s.dataset.none) s.append(option('', '— fără destinație —'));
    s.append(...places.map((p, i) => option(i, p.name)));
  }
  // Index 1, the second place, so that the default destination differs from the first place, which
  // a select without a choice shows as the pickup.
  document.querySelectorAll('select[name="to"]').forEach((s) => {
    s.value = '1';
  });
}

async function loadPlaces() {
  try {
    places = await call('GET', '/sim/places');
    fillPlaces();
    // Released once `places` is filled: before that, the submit handler would find no place at the
    // chosen index and throw.
    $('#offer button').disabled = false;
  } catch (e) {
    note(`Locurile nu s-au încărcat: ${e.message}`, true);
  }
}

/**
 * Appends without clearing, so it must run once per page; a second call would double the options.
 */
function fillSelects() {
  for (const s of document.querySelectorAll('.user-select')) s.append(...users.map(([id, name]) => option(id, name)));
  document.querySelectorAll('select[name="receiverId"]').forEach((s) => {
    s.value = '1';
  });
  document.querySelectorAll('select[name="senderId"]').forEach((s) => {
    s.value = '3';
  });
}

/** "45 s", "3 min", "2 h 5 min": how long a driver has been out of reach. */
function duration(seconds) {
  // Rounds down at each step: 119 s gives "1 min", and 7500 s is 125 minutes, shown as "2 h 5
  // min".
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

function renderDrivers(drivers) {
  for (const s of document.querySelectorAll('.driver-select')) {
    // The options are rebuilt at every refresh, which would otherwise throw the dispatcher's
    // choice back to the first driver every two seconds.
    const keep = s.value;
    s.replaceChildren(...drivers.map((d) => option(d.id, d.name + (d.call_sign ? ` (${d.call_sign})` : ''))));
    if (keep) s.value = keep;
  }
  const rows = drivers.map((d) => {
    const tr = el('tr');
    tr.append(el('td', `${d.id} ${d.name}`));
    const state = el('td');
    // The server sends UTC without a zone designator. Without the added Z the browser would read
    // local time, and at UTC+2 a ban would seem to end two hours early.
    const banned = d.ban_until && new Date(`${d.ban_until}Z`) > new Date();
    state.append(el('div', d.is_online ? 'online' : 'offline', d.is_online ? 'on' : 'off'));
    state.append(el('div', `${d.connected} socket(uri)${d.is_busy ? ', ocupat' : ''}`));
    // Compared with null, since 0 seconds is a real value and must be shown. The warning style is
    // kept for drivers still counted online.
    if (d.disconnected_seconds !== null) {
      state.append(
        el('div', `fără conexiune de ${duration(d.disconnected_seconds)}`, d.is_online ? 'unreachable' : undefined),
      );
    }
    if (banned) state.append(el('div', `blocat până la ${d.ban_until} UTC`, 'banned'));
    if (d.current_location)
      state.append(el('div', `${d.current_location.lat.toFixed(5)}, ${d.current_location.long.toFixed(5)}`));
    tr.append(state);
    tr.append(el('td', d.orders.map((o) => `#${o.id} ${o.trip_state}`).join(', ') || '—'));
    const actions = el('td');
    // One button, chosen by the ban computed above, so an elapsed ban offers blocking again. The
    // ISO text is cut to 19 characters, dropping milliseconds and Z, to fit the form the ban route
    // asks for.
    actions.append(
      banned
        ? button('Deblochează', () => act('POST', `/sim/drivers/${d.id}/unban`))
        : button(
            'Blochează 1h',
            () =>
              act('POST', `/sim/drivers/${d.id}/ban`, {
                until: new Date(Date.now() + 3600e3).toISOString().slice(0, 19),
                reason: 'Blocat de dispecer',
              }),
            'danger',
          ),
    );
    tr.append(actions);
    return tr;
  });
  $('#drivers').replaceChildren(...rows);
}

function renderOrders(orders) {
  const rows = orders.map((o) => {
    const tr = el('tr');
    tr.append(el('td', o.id));
    tr.append(el('td', o.driver_id ?? (o.offered_to ? `ofertă către ${o.offered_to}` : '—')));
    const expired = o.offer_state === 'expirată';
    if (expired) tr.className = 'expired';
    // `+` binds tighter than `??`: an offer state stands alone, and only without one are the order
    // state and the trip state joined with a slash.
    tr.append(el('td', o.offer_state ?? o.state + (o.trip_state ? ` / ${o.trip_state}` : '')));
    // The button under the route: a long address then wraps instead of pushing the button out of the card.
    const td = el('td');
    td.append(el('div', `${o.places.map((p) => p.name).join(' → ')} · ${o.payment_type} ${o.cost} RON`));
    td.append(button('Anulează', () => act('POST', `/sim/orders/${o.id}/cancel`), 'danger'));
    tr.append(td);
    return tr;
  });
  $('#orders').replaceChildren(...rows);
}

// An offer the driver let run out or refused (the app tells the server only when it accepts).
const seenExpired = new Set();
/**
 * Offers already expired when the page opens are recorded silently; only those that expire while
 * it is open are announced.
 */
let firstOrders = true;
function noteExpired(orders) {
  for (const o of orders) {
    if (o.offer_state !== 'expirată' || seenExpired.has(o.id)) continue;
    seenExpired.add(o.id);
    if (!firstOrders) note(`Oferta #${o.id} către șoferul ${o.offered_to} a expirat fără răspuns.`, true);
  }
  firstOrders = false;
}

function renderSms(list) {
  $('#sms').replaceChildren(
    ...list.map((s) => {
      const tr = el('tr');
      tr.append(el('td', s.phone), el('td', s.code), el('td', `${s.at} UTC`));
      return tr;
    }),
  );
}

/**
 * Takes the last 30 entries and turns them round: of 45, the 45th comes first and the 16th last.
 */
function renderWebhooks(list) {
  $('#webhooks').replaceChildren(
    ...list
      .slice(-30)
      .reverse()
      .map((h) => {
        const tr = el('tr');
        tr.append(el('td', h.hook), el('td', h.at));
        const td = el('td');
        td.append(el('pre', h.text));
        tr.append(td);
        return tr;
      }),
  );
}

/**
 * All four lists must arrive before anything is drawn, so one failed request leaves the tables as
 * they were. The error ends here, and the next tick tries again.
 */
async function refresh() {
  try {
    const [drivers, orders, sms, hooks] = await Promise.all([
      call('GET', '/sim/drivers'),
      call('GET', '/sim/orders'),
      call('GET', '/sim/sms'),
      call('GET', '/sim/webhooks'),
    ]);
    renderDrivers(drivers);
    renderOrders(orders);
    noteExpired(orders);
    renderSms(sms);
    renderWebhooks(hooks);
  } catch (e) {
    note(`Serverul nu răspunde: ${e.message}`, true);
  }
}

/**
 * Shows a failure instead of throwing it. Null does not prove failure, as a 204 gives null too;
 * callers that test the result use routes that answer with a body.
 */
async function act(method, path, body) {
  try {
    const r = await call(method, path, body);
    note(`OK: ${method} ${path}`);
    await refresh();
    return r;
  } catch (e) {
    note(e.message, true);
    return null;
  }
}

$('#offer').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const f = new FormData(ev.target);
  const from = places[Number(f.get('from'))];
  const list = [{ name: from.name, lat: from.lat, long: from.long, comment: f.get('comment') || '' }];
  // Tested before the conversion, because `Number('')` is 0 and would send the first place as
  // destination. The pickup must stay first in the list: the map reads it from there.
  if (f.get('to') !== '') {
    const to = places[Number(f.get('to'))];
    list.push({ name: to.name, lat: to.lat, long: to.long });
  }
  const r = await act('POST', '/sim/offers', {
    driverId: Number(f.get('driverId')),
    client: { name: f.get('client') || 'Client' },
    places: list,
    payment_type: f.get('payment_type'),
    cost: Number(f.get('cost')),
  });
  if (r) $('#offer-result').textContent = `comanda #${r.order.id}: ${r.delivered}`;
});

// The ban's end is typed the Romanian way, whatever the browser's language: a date field
// would show the browser's own format ("mm/dd/yyyy" in an English one).
const two = (n) => String(n).padStart(2, '0');
/**
 * Months count from 0 in a Date, hence the + 1: 5 March 2030 at 9:07 becomes "05.03.2030 09:07".
 */
function romanianDateTime(d) {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
/** "zz.ll.aaaa oo:mm" in local time, or null when it names no real moment. */
function parseRomanianDateTime(text) {
  // Single digits and a comma are accepted, as in "1.3.2030, 9:05"; minutes need two digits.
  const m = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{4}),?\s+(\d{1,2}):(\d{2})\s*$/.exec(text);
  if (!m) return null;
  const [day, month, year, hour, minute] = m.slice(1).map(Number);
  const d = new Date(year, month - 1, day, hour, minute);
  // Date rolls impossible values over: 31.02.2030 becomes 3 March. Comparing the parts with what
  // was typed catches this, as well as 25:00 or an hour skipped by the change to summer time.
  const same = d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day;
  return same && d.getHours() === hour && d.getMinutes() === minute ? d : null;
}
const untilField = $('#ban [name="until"]');
untilField.value = romanianDateTime(new Date(Date.now() + 24 * 3600e3));
// While a custom message is set the browser holds the form invalid and fires no submit, so a
// corrected date could never be checked again.
untilField.addEventListener('input', () => untilField.setCustomValidity(''));
$('#ban').addEventListener('submit', (ev) => {
  ev.preventDefault();
  const f = new FormData(ev.target);
  const end = parseRomanianDateTime(String(f.get('until')));
  if (!end) {
    untilField.setCustomValidity('O dată de forma zz.ll.aaaa oo:mm, de exemplu 31.12.2030 18:00.');
    untilField.reportValidity();
    return;
  }
  // Converts local time to UTC: 18:00 typed at UTC+2 is sent as 16:00:00.
  const until = end.toISOString().slice(0, 19);
  act('POST', `/sim/drivers/${f.get('driverId')}/ban`, { until, reason: f.get('reason') });
});
// The button only needs the driver, which it takes from the ban form's own select.
$('#unban').addEventListener('click', () => {
  act('POST', `/sim/drivers/${new FormData($('#ban')).get('driverId')}/unban`);
});

$('#message').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const f = new FormData(ev.target);
  const body = {
    senderId: Number(f.get('senderId')),
    receiverId: Number(f.get('receiverId')),
    type: f.get('type'),
    message: f.get('message'),
  };
  // Left out when blank, since `Number('')` would name order 0. The server insists on it for
  // messages of type "order".
  if (f.get('orderId')) body.orderId = Number(f.get('orderId'));
  const r = await act('POST', '/sim/messages', body);
  if (r) $('#message-result').textContent = `trimis: ${r.delivered}`;
});

$('#reset').addEventListener('click', () => {
  if (confirm('Înapoi la datele demo? Toate conexiunile se închid.')) act('POST', '/sim/reset');
});

// The fixed lists are filled first; the two loads then run side by side, each catching its own
// errors, so neither can stop the other.
fillSelects();
loadPlaces();
refresh();
setInterval(refresh, 2000);
