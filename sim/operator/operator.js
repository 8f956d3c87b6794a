// The operator page's script: a plain browser module, served as it is. It calls the JSON
// endpoints under /sim/api/ (named after the SimControl methods) and redraws from /sim/api/state
// every 3 s. The page is given no token, only the first characters and a handle of each.

/**
 * The shape of GET /sim/api/state, as far as the page reads it.
 * @typedef {{ deviceId: string, shownId: string, model?: string, status: string,
 *   isOnline: boolean, pendingFor?: string }} Device
 * @typedef {{ id: string, shown: string, via: string, issuedAt: number }} TokenSummary
 * @typedef {{ username: string, displayName: string, ttsEnabled: boolean,
 *   tokens: TokenSummary[] }} User
 * @typedef {{ id: string, displayName: string, ruvRole: string | null, online: boolean }} Member
 * @typedef {{ id: string, username: string, monitored: number, located: number }} Connection
 * @typedef {{ at: number, username: string, event: string, payload: unknown }} Emit
 * @typedef {{ devices: Device[], users: User[], members: Member[], sockets: Connection[],
 *   ota: { version: string, buildNumber: number, packageMode: string },
 *   fault: { kind: string },
 *   badInput: string[], events: Emit[] }} State
 * @typedef {{ success: boolean, result?: any, error?: string }} Answer
 */

/** @param {string} id */
const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
/** @param {string} id */
const field = (id) =>
  /** @type {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} */ ($(id));
/** @param {string} id */
const select = (id) => /** @type {HTMLSelectElement} */ ($(id));
/** @param {string} id */
const v = (id) => field(id).value.trim();

/** @type {Record<string, string>} */
const VIA = { login: 'password sign-in', 'ruv-login': 'e-mail sign-in', remote: 'remote sign-in' };

// What each operation is called on the page, and what its number answer counts.
/** @type {Record<string, [string, string?]>} */
const DONE = {
  approvePendingLogin: ['Approve the sign-in'],
  raiseSos: ['SOS alert'],
  forceLogout: ['Sign-out', 'TV connection(s) told'],
  setTts: ['Speech setting'],
  setBattery: ['Battery', 'TV connection(s) told'],
  pushUpdate: ['Update offer'],
  offerUpdate: ['Update offer set'],
  revokeToken: ['Revoke'],
  revokeUserTokens: ['Revoke', 'sign-in(s) revoked'],
  dropSockets: ['Drop every socket', 'socket(s) dropped'],
  setFault: ['Fault'],
};

/** @type {Record<string, string>} */
const FAULTS = {
  none: 'none, everything answers normally',
  rest502: 'backend answers 502',
  restDelay: 'slow answers',
  restHang: 'requests hang',
  socketAuth: 'socket refuses sign-in',
};

/**
 * @param {string} text
 * @param {boolean} [isError]
 */
function show(text, isError) {
  $('msg').textContent = text;
  $('msg').className = isError ? 'error' : '';
}

/** @param {unknown} s */
function esc(s) {
  return String(s ?? '').replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
}

/**
 * Runs one operation, says in the status line how it went and redraws.
 * @param {string} method
 * @param {Record<string, unknown>} args
 * @returns {Promise<Answer>}
 */
async function call(method, args) {
  /** @type {Answer} */
  let b;
  try {
    const r = await fetch('/sim/api/' + method, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    b = await r.json();
    const [label, counts] = DONE[method] || [method];
    const count = counts && typeof b.result === 'number' ? `, ${b.result} ${counts}` : '';
    show(b.success ? `${label}: done${count}.` : `${label} failed: ${b.error}`, !b.success);
  } catch (e) {
    b = { success: false, error: 'the simulator did not answer (' + e + ')' };
    show((DONE[method] || [method])[0] + ' failed: ' + b.error, true);
  }
  refresh();
  return b;
}

/** @param {string} deviceId */
async function approve(deviceId) {
  const b = await call('approvePendingLogin', { deviceId, username: v('approveUser') });
  const m = $('approveMsg');
  m.className = 'inline' + (b.success ? '' : ' error');
  m.textContent = b.success
    ? `Approved: ${b.result.deviceId} signs in as ${b.result.username} on its next ask (within 5 s).`
    : (b.error ?? '');
}

/** @param {boolean} withLocation */
function sos(withLocation) {
  /** @type {Record<string, unknown>} */
  const a = { userId: v('sosMember') || undefined, withLocation };
  if (withLocation && v('sosLat') && v('sosLng')) {
    a.lat = Number(v('sosLat'));
    a.lng = Number(v('sosLng'));
  }
  call('raiseSos', a);
}

/** @param {string} kind */
function fault(kind) {
  const s = Number(v('forS'));
  call('setFault', {
    kind,
    forMs: s > 0 ? s * 1000 : undefined,
    delayMs: Number(v('delayMs')) || undefined,
    text: v('authText') || undefined,
  });
}

/** What each button with a `data-action` does. */
/** @type {Record<string, (button: HTMLElement) => unknown>} */
const ACTIONS = {
  approve: () => approve(v('deviceId')),
  approveDevice: (button) => approve(button.dataset.device ?? ''),
  sosHere: () => sos(true),
  sosWithoutPosition: () => sos(false),
  sosRandom: () => call('raiseSos', {}),
  signOutByAdmin: () => call('forceLogout', { kind: 'admin:command', username: v('user') }),
  signOutElsewhere: () => call('forceLogout', { kind: 'forceLogoutComm', username: v('user') }),
  setBattery: () =>
    call('setBattery', {
      userId: v('batteryMember'),
      battery: Number(v('batteryLevel')),
      charging: /** @type {HTMLInputElement} */ ($('batteryCharging')).checked,
    }),
  speechOn: () => call('setTts', { username: v('user'), enabled: true }),
  speechOff: () => call('setTts', { username: v('user'), enabled: false }),
  revokeUser: () => call('revokeUserTokens', { username: v('user') }),
  revokeToken: () => call('revokeToken', { tokenId: v('token') }),
  offerUpdate: () =>
    call('offerUpdate', {
      buildNumber: Number(v('build')),
      version: v('version') || undefined,
      releaseNotes: v('notes') || undefined,
      packageMode: v('packageMode'),
    }),
  pushUpdate: async () => {
    // The package's form first, so the TVs that are told at once download it that way.
    await call('offerUpdate', { packageMode: v('packageMode') });
    await call('pushUpdate', { buildNumber: Number(v('build')), version: v('version') });
  },
  dropSockets: () => call('dropSockets', {}),
  clearFault: () => call('setFault', { kind: 'none' }),
};

/**
 * Replaces a select's options, keeping the chosen one when it is still there.
 * @param {HTMLSelectElement} sel
 * @param {[string, string][]} items value and label of each option
 * @param {boolean} keep
 */
function fill(sel, items, keep) {
  const old = sel.value;
  sel.innerHTML = items
    .map(([val, label]) => '<option value="' + esc(val) + '">' + esc(label) + '</option>')
    .join('');
  if (keep && [...sel.options].some((o) => o.value === old)) sel.value = old;
}

/** @param {Device} d */
function deviceRow(d) {
  const model = d.model ? ` (${esc(d.model)})` : '';
  const action = d.pendingFor
    ? `approved as ${esc(d.pendingFor)}, waiting for its next ask`
    : `<button class="mini" data-action="approveDevice" data-device="${esc(d.deviceId)}">Approve</button>`;
  return (
    `<tr><td>${esc(d.shownId)}${model}<small>${esc(d.deviceId)}</small></td>` +
    `<td class="${d.isOnline ? 'online' : 'stale'}">${esc(d.status)}</td><td>${action}</td></tr>`
  );
}

/** @param {TokenSummary} t @returns {[string, string]} */
function tokenOption(t) {
  const issued = new Date(t.issuedAt).toLocaleString([], {
    dateStyle: 'short',
    timeStyle: 'medium',
  });
  return [t.id, `${t.shown} · ${VIA[t.via] || t.via} · ${issued}`];
}

/** Redraws everything from the simulator's state. */
async function refresh() {
  /** @type {State} */
  let s;
  try {
    const r = await fetch('/sim/api/state');
    s = await r.json();
  } catch (e) {
    show('state: ' + e, true);
    return;
  }
  $('devices').innerHTML = s.devices.length
    ? '<tr><th>TV ID (model)</th><th>status by its last ask</th><th></th></tr>' +
      s.devices.map(deviceRow).join('')
    : "<tr><td>No TV has registered yet: open the TV app's login screen.</td></tr>";
  $('deviceList').innerHTML = s.devices.map((d) => `<option value="${esc(d.shownId)}">`).join('');
  /** @type {[string, string][]} */
  const users = s.users.map((u) => [u.username, `${u.username} (${u.displayName})`]);
  for (const sel of document.querySelectorAll('select.users'))
    fill(/** @type {HTMLSelectElement} */ (sel), users, true);
  /** @type {[string, string][]} */
  const members = s.members.map((m) => [
    m.id,
    `${m.displayName} · ${m.ruvRole || 'no role'}${m.online ? '' : ' · offline'}`,
  ]);
  fill(select('sosMember'), [['', '(a random online member)'], ...members], true);
  fill(select('batteryMember'), members, true);
  const u = s.users.find((x) => x.username === select('user').value) || s.users[0];
  const tokens = u ? u.tokens.slice().reverse() : [];
  fill(
    select('token'),
    tokens.length ? tokens.map(tokenOption) : [['', '(no live sign-in)']],
    true,
  );
  $('users').innerHTML =
    '<tr><th>user</th><th>speech</th><th>live sign-ins</th></tr>' +
    s.users
      .map(
        (x) =>
          `<tr><td>${esc(x.username)}</td><td>${x.ttsEnabled ? 'on' : 'off'}</td>` +
          `<td>${x.tokens.length}</td></tr>`,
      )
      .join('');
  $('ota').textContent =
    `Offered now: version ${s.ota.version}, build ${s.ota.buildNumber}` +
    (s.ota.packageMode === 'length' ? '.' : `; package ${s.ota.packageMode}.`);
  if (!field('build').value) field('build').value = String(s.ota.buildNumber + 1);
  $('fault').textContent = 'Fault now: ' + (FAULTS[s.fault.kind] || s.fault.kind);
  $('fault').className = 'now' + (s.fault.kind === 'none' ? ' calm' : '');
  $('sockets').innerHTML = s.sockets.length
    ? '<tr><th>user</th><th>socket</th><th>watching</th></tr>' +
      s.sockets
        .map(
          (k) =>
            `<tr><td>${esc(k.username)}</td><td>${esc(k.id)}</td>` +
            `<td>${k.monitored} group(s) monitored, ${k.located} located</td></tr>`,
        )
        .join('')
    : '<tr><td>No socket connected.</td></tr>';
  $('bad').textContent = s.badInput.join('\n') || '(none)';
  $('events').textContent =
    s.events
      .map(
        (e) =>
          `${new Date(e.at).toLocaleTimeString()} ${e.username} ${e.event} ${JSON.stringify(e.payload)}`,
      )
      .join('\n') || '(none)';
}

// One listener for every button, those drawn later into the tables included.
document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const button = /** @type {HTMLElement | null} */ (
    target?.closest('button[data-action], button[data-fault]') ?? null
  );
  if (!button) return;
  if (button.dataset.fault) fault(button.dataset.fault);
  else ACTIONS[button.dataset.action ?? '']?.(button);
});
$('user').addEventListener('change', refresh);
refresh();
setInterval(refresh, 3000);
