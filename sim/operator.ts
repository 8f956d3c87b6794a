import type { IncomingMessage, ServerResponse } from 'node:http';
import { ADMIN_USER } from './accounts';
import type { Fault, SimCore } from './core';
import { readBody, sendJson } from './rest';

// The operator's controls under /sim/: JSON endpoints named after the SimControl methods and
// a small page with buttons. Everything here needs the administrator's credentials.

export class OperatorApi {
  constructor(private readonly core: SimCore) {}

  private isAdmin(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    const basic = /^Basic (.+)$/i.exec(header);
    if (basic) {
      const decoded = Buffer.from(basic[1] as string, 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      const user = decoded.slice(0, colon);
      const pass = decoded.slice(colon + 1);
      return colon > 0 && user === ADMIN_USER.username && pass === ADMIN_USER.password;
    }
    const bearer = /^Bearer (.+)$/.exec(header);
    if (bearer) {
      const check = this.core.accounts.check(bearer[1]);
      return check.ok && check.account.isAdmin;
    }
    return false;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!this.isAdmin(req)) {
      res.writeHead(401, {
        'WWW-Authenticate': 'Basic realm="RUV simulator operator", charset="UTF-8"',
        'Content-Type': 'application/json; charset=utf-8',
      });
      res.end(JSON.stringify({ success: false, error: 'Administrator credentials required' }));
      return;
    }
    // A browser keeps the operator's Basic credentials and would send them with a form posted
    // from another site; only the page's own origin may change anything.
    if (req.method !== 'GET' && req.method !== 'HEAD' && !sameSite(req)) {
      sendJson(res, 403, { success: false, error: 'Cross-origin operator request refused' });
      return;
    }
    const path = url.pathname;
    if (path === '/sim') {
      res.writeHead(302, { Location: '/sim/' }).end();
      return;
    }
    if (path === '/sim/' && req.method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(OPERATOR_PAGE);
      return;
    }
    const method = /^\/sim\/api\/(\w+)$/.exec(path)?.[1];
    if (!method) {
      sendJson(res, 404, { success: false, error: 'Not found' });
      return;
    }
    if (req.method === 'GET') {
      this.read(res, method, url);
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { success: false, error: 'Use GET or POST' });
      return;
    }
    let args: Record<string, unknown>;
    try {
      const text = await readBody(req);
      const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('expected a JSON object');
      args = parsed as Record<string, unknown>;
    } catch (err) {
      sendJson(res, 400, { success: false, error: `Bad body: ${String(err)}` });
      return;
    }
    try {
      sendJson(res, 200, { success: true, result: this.run(method, args) ?? null });
    } catch (err) {
      sendJson(res, 400, {
        success: false,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  }

  private read(res: ServerResponse, method: string, url: URL): void {
    const c = this.core;
    switch (method) {
      case 'state':
        sendJson(res, 200, c.state());
        return;
      case 'badInput':
        sendJson(res, 200, c.badInput);
        return;
      case 'events':
        sendJson(res, 200, c.events);
        return;
      case 'tokens':
        sendJson(res, 200, c.tokens(url.searchParams.get('username') ?? ''));
        return;
      case 'fault':
        sendJson(res, 200, c.fault);
        return;
      default:
        sendJson(res, 404, { success: false, error: `No GET ${method}` });
    }
  }

  private run(method: string, a: Record<string, unknown>): unknown {
    const c = this.core;
    const text = (key: string): string | undefined => {
      const v = a[key];
      if (v === undefined || v === null || v === '') return undefined;
      if (typeof v !== 'string') throw new Error(`"${key}" must be a text`);
      return v;
    };
    const num = (key: string): number | undefined => {
      const v = a[key];
      if (v === undefined || v === null || v === '') return undefined;
      const n = typeof v === 'number' ? v : Number(v);
      if (!Number.isFinite(n)) throw new Error(`"${key}" must be a number`);
      return n;
    };
    switch (method) {
      case 'approvePendingLogin': {
        // The answer names the TV and the user, never the token: it is shown on the page.
        const username = text('username') ?? 'demo';
        const deviceId = c.deviceNamed(text('deviceId') ?? '', true);
        c.approvePendingLogin(deviceId, username);
        return { deviceId, username };
      }
      case 'raiseSos':
        return c.raiseSos({
          userId: text('userId'),
          lat: num('lat'),
          lng: num('lng'),
          withLocation: a.withLocation === undefined ? undefined : a.withLocation === true,
        });
      case 'forceLogout':
        return c.forceLogout(text('kind') as 'admin:command' | 'forceLogoutComm', text('username'));
      case 'setTts':
        return c.setTts(text('username') ?? '', a.enabled as boolean);
      case 'pushUpdate':
        return c.pushUpdate(num('buildNumber') ?? Number.NaN, text('version'));
      case 'revokeToken': {
        // The page names a token by the id of its summary; a script may give the token itself.
        const id = text('tokenId');
        if (id === undefined) return c.revokeToken(text('token') ?? '');
        const token = c.accounts.tokenById(id);
        if (token === undefined) throw new Error('That token is no longer live');
        return c.revokeToken(token);
      }
      case 'revokeUserTokens':
        return c.revokeUserTokens(text('username') ?? '');
      case 'dropSockets':
        return c.dropSockets();
      case 'setFault':
        return c.setFault({
          kind: text('kind') as Fault['kind'],
          forMs: num('forMs'),
          delayMs: num('delayMs'),
          text: text('text'),
        });
      case 'emitToAll':
        return c.emitToAll(text('event') ?? '', a.payload);
      default:
        throw new Error(`No operation ${method}`);
    }
  }
}

/** True when the request names no Origin (a script, a test) or the host it was sent to. */
function sameSite(req: IncomingMessage): boolean {
  const from = req.headers.origin;
  if (from === undefined) return true;
  try {
    return new URL(from).host === req.headers.host;
  } catch {
    return false;
  }
}

// The page speaks to someone who has not read the protocol: each control says what it does in
// plain words, with the event or request it causes in small print for those who know it.
const OPERATOR_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>RUV simulator: operator</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;background:#15181d;color:#e8e8e8;margin:0;padding:16px 24px;font-size:15px;line-height:1.35}
header{display:flex;align-items:baseline;gap:18px;margin:0 0 14px}
h1{font-size:22px;margin:0}h2{font-size:17px;margin:0 0 4px;color:#9cc7ff}h3{font-size:15px;margin:14px 0 4px;color:#c9d6e8}
.intro{color:#aab4c0;font-size:14px;margin:0 0 8px}
.grid{columns:3 540px;column-gap:16px}
section{background:#1f242b;border:1px solid #2d343d;border-radius:10px;padding:14px 16px;margin:0 0 16px;break-inside:avoid}
label{display:block;font-size:14px;margin:8px 0 3px;color:#c3cad4}
input,select{background:#11141a;color:#eee;border:1px solid #3a4350;border-radius:6px;padding:7px;width:100%;box-sizing:border-box;font-size:15px}
.row{display:flex;gap:8px}.row>*{flex:1}
.ctl{display:flex;align-items:center;gap:14px;margin:8px 0 0}
.ctl p{margin:0;font-size:13.5px;color:#b3bcc7;flex:1}
button{background:#2f6fdc;color:#fff;border:0;border-radius:6px;padding:7px 12px;cursor:pointer;font-size:15px;text-align:left;flex:0 0 290px;box-sizing:border-box}
button small,td small{display:block;overflow-wrap:anywhere;font-family:ui-monospace,monospace;font-size:11.5px;opacity:.8;margin-top:2px}
button.warn{background:#b8392b}button.alt{background:#4a5563}button.mini{padding:5px 12px;font-size:14px}
pre{background:#0e1116;border-radius:6px;padding:8px;max-height:240px;overflow:auto;font-size:12.5px;white-space:pre-wrap;margin:4px 0 10px}
#msg{font-size:15px;padding:6px 12px;border-radius:8px;background:#263142;flex:1}
#msg.error,.inline.error{background:#5a1f1f;color:#ffd9d4}
.inline{margin:8px 0 0;padding:6px 10px;border-radius:6px;background:#22303f;font-size:14px}.inline:empty{display:none}
table{width:100%;border-collapse:collapse;font-size:14px;margin:4px 0}td,th{padding:5px 6px;border-bottom:1px solid #2d343d;text-align:left;vertical-align:top}
th{font-weight:600;color:#aab4c0;font-size:13px}
.online{color:#7ddc8a;font-weight:600}.stale{color:#e7b65c}
.now{font-size:16px;font-weight:600;color:#ffcf7a}.now.calm{color:#7ddc8a}
</style></head><body>
<header><h1>RUV simulator: operator</h1><div id="msg" role="status">ready</div></header>
<div class="grid">
<section><h2>Remote sign-in</h2>
<p class="intro">A TV on its login screen shows an ID and asks every 5 s whether someone approved a sign-in for it. Approve here and it signs in on its next ask.</p>
<table id="devices"></table>
<label for="deviceId">TV ID (as the TV shows it: the last 8 characters are enough)</label><input id="deviceId" list="deviceList" autocomplete="off"><datalist id="deviceList"></datalist>
<label for="approveUser">Sign it in as</label><select id="approveUser" class="users"></select>
<div class="ctl"><button onclick="approve(v('deviceId'))">Approve the sign-in<small>answer to GET /api/poc/pending-login</small></button><p>The TV receives a fresh token and opens the dashboard.</p></div>
<div id="approveMsg" class="inline" role="alert"></div></section>

<section><h2>SOS alert</h2>
<p class="intro">Sends an emergency call to every connected TV, as if a member pressed SOS.</p>
<label for="sosMember">From member</label><select id="sosMember"></select>
<label>Position (optional: latitude, longitude)</label><div class="row"><input id="sosLat" placeholder="13.7563"><input id="sosLng" placeholder="100.5018"></div>
<div class="ctl"><button class="warn" onclick="sos(true)">Raise SOS<small>poc:emergency with lat, lng</small></button><p>With the position above, or the member's own.</p></div>
<div class="ctl"><button class="warn" onclick="sos(false)">Raise SOS without a position<small>poc:emergency, no lat, lng</small></button><p>The TV has to show the alert without a map point.</p></div>
<div class="ctl"><button class="alt" onclick="call('raiseSos',{})">SOS from a random member<small>poc:emergency</small></button><p>Any online member, at their position.</p></div></section>

<section><h2>Users and their sign-ins</h2>
<label for="user">User</label><select id="user" class="users"></select>
<div class="ctl"><button class="warn" onclick="call('forceLogout',{kind:'admin:command',username:v('user')})">Sign the TV out (administrator)<small>admin:command force_logout</small></button><p>Every TV of this user returns to the login screen.</p></div>
<div class="ctl"><button class="warn" onclick="call('forceLogout',{kind:'forceLogoutComm',username:v('user')})">Sign the TV out (signed in elsewhere)<small>forceLogoutComm</small></button><p>As when the account signs in on another device.</p></div>
<div class="ctl"><button onclick="call('setTts',{username:v('user'),enabled:true})">Turn speech on<small>user:permissions_updated ttsEnabled: true</small></button><p>The TV reads names and alerts aloud.</p></div>
<div class="ctl"><button class="alt" onclick="call('setTts',{username:v('user'),enabled:false})">Turn speech off<small>user:permissions_updated ttsEnabled: false</small></button><p>The TV stays silent.</p></div>
<div class="ctl"><button class="warn" onclick="call('revokeUserTokens',{username:v('user')})">Revoke all of this user's sign-ins<small>401 "Token expired or revoked"</small></button><p>Their tokens are refused from now on; their sockets are closed.</p></div>
<label for="token">One sign-in (token start · how · when)</label><select id="token"></select>
<div class="ctl"><button class="warn" onclick="call('revokeToken',{tokenId:v('token')})">Revoke this sign-in<small>401 "Token expired or revoked"</small></button><p>Only this token; the TV's next request is refused.</p></div>
<table id="users"></table></section>

<section><h2>App update</h2><div id="ota" class="intro"></div>
<div class="row"><div><label for="build">Build number</label><input id="build" type="number" min="0"></div>
<div><label for="version">Version (optional)</label><input id="version" placeholder="1.0.2"></div></div>
<div class="ctl"><button onclick="call('pushUpdate',{buildNumber:Number(v('build')),version:v('version')})">Offer this build<small>ota:tv:available; GET /api/ota/check/tv</small></button><p>Connected TVs are told at once; others find it on their next check.</p></div></section>

<section><h2>Faults</h2><div id="fault" class="now"></div>
<p class="intro">Each fault hits what the TV uses (/api/… and the socket), never this page. It ends by itself after the time below.</p>
<div class="row"><div><label for="forS">Lasts (seconds; empty = until cleared)</label><input id="forS" type="number" value="60"></div>
<div><label for="delayMs">Delay of slow answers (ms)</label><input id="delayMs" type="number" value="5000"></div></div>
<label for="authText">Refusal text of the socket</label><input id="authText" value="Token expired or revoked">
<div class="ctl"><button class="warn" onclick="fault('rest502')">Backend answers 502<small>fault rest502</small></button><p>Every TV request gets 502 Bad Gateway, as behind a broken proxy.</p></div>
<div class="ctl"><button class="warn" onclick="fault('restDelay')">Slow answers<small>fault restDelay</small></button><p>Every TV request is answered only after the delay above.</p></div>
<div class="ctl"><button class="warn" onclick="fault('restHang')">Requests hang<small>fault restHang</small></button><p>TV requests get no answer until the fault ends or the TV gives up.</p></div>
<div class="ctl"><button class="warn" onclick="fault('socketAuth')">Socket refuses sign-in<small>fault socketAuth: connect_error</small></button><p>New socket connections are refused with the text above; open ones stay.</p></div>
<div class="ctl"><button class="warn" onclick="call('dropSockets',{})">Drop every socket<small>transport closed</small></button><p>As a network cut: TVs lose the socket and reconnect by themselves.</p></div>
<div class="ctl"><button class="alt" onclick="call('setFault',{kind:'none'})">Clear the fault<small>fault none</small></button><p>Back to normal; held requests are answered.</p></div>
<h3>Connected sockets</h3><table id="sockets"></table></section>

<section><h2>What the TVs sent</h2>
<h3>Bad input (requests and emits that are not what a TV sends)</h3><pre id="bad"></pre>
<h3>Recent emits from clients</h3><pre id="events"></pre></section>
</div>
<script>
const $=(id)=>document.getElementById(id);
const v=(id)=>$(id).value.trim();
const VIA={login:'password sign-in','ruv-login':'e-mail sign-in',remote:'remote sign-in'};
// What each operation is called on the page, and what its number answer counts.
const DONE={approvePendingLogin:['Approve the sign-in'],raiseSos:['SOS alert'],forceLogout:['Sign-out','TV connection(s) told'],setTts:['Speech setting'],pushUpdate:['Update offer'],revokeToken:['Revoke'],revokeUserTokens:['Revoke','sign-in(s) revoked'],dropSockets:['Drop every socket','socket(s) dropped'],setFault:['Fault']};
function show(text,isError){$('msg').textContent=text;$('msg').className=isError?'error':''}
function esc(s){return String(s??'').replace(/[&<>"']/g,c=>'&#'+c.charCodeAt(0)+';')}
async function call(method,args){
  let b;
  try{const r=await fetch('/sim/api/'+method,{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(args)});
  b=await r.json();const [label,counts]=DONE[method]||[method];
  show(b.success?label+': done'+(counts&&typeof b.result==='number'?', '+b.result+' '+counts:'')+'.':label+' failed: '+b.error,!b.success);}
  catch(e){b={success:false,error:'the simulator did not answer ('+e+')'};show((DONE[method]||[method])[0]+' failed: '+b.error,true)}
  refresh();
  return b;
}
async function approve(deviceId){
  const b=await call('approvePendingLogin',{deviceId,username:v('approveUser')});
  const m=$('approveMsg');
  m.className='inline'+(b.success?'':' error');
  m.textContent=b.success?'Approved: '+b.result.deviceId+' signs in as '+b.result.username+' on its next ask (within 5 s).':b.error;
}
function sos(withLocation){
  const a={userId:v('sosMember')||undefined,withLocation};
  if(withLocation&&v('sosLat')&&v('sosLng')){a.lat=Number(v('sosLat'));a.lng=Number(v('sosLng'))}
  call('raiseSos',a);
}
function fault(kind){
  const s=Number(v('forS'));
  call('setFault',{kind,forMs:s>0?s*1000:undefined,delayMs:Number(v('delayMs'))||undefined,text:v('authText')||undefined});
}
function fill(sel,items,keep){const old=sel.value;sel.innerHTML=items.map(([val,label])=>'<option value="'+esc(val)+'">'+esc(label)+'</option>').join('');if(keep&&[...sel.options].some(o=>o.value===old))sel.value=old}
const FAULTS={none:'none, everything answers normally',rest502:'backend answers 502',restDelay:'slow answers',restHang:'requests hang',socketAuth:'socket refuses sign-in'};
async function refresh(){
  let s;try{const r=await fetch('/sim/api/state');s=await r.json()}catch(e){show('state: '+e,true);return}
  $('devices').innerHTML=s.devices.length?'<tr><th>TV ID (model)</th><th>status by its last ask</th><th></th></tr>'+s.devices.map(d=>'<tr><td>'+esc(d.shownId)+(d.model?' ('+esc(d.model)+')':'')+'<small>'+esc(d.deviceId)+'</small></td><td class="'+(d.isOnline?'online':'stale')+'">'+esc(d.status)+'</td><td>'+(d.pendingFor?'approved as '+esc(d.pendingFor)+', waiting for its next ask':'<button class="mini" data-device="'+esc(d.deviceId)+'" onclick="approve(this.dataset.device)">Approve</button>')+'</td></tr>').join(''):'<tr><td>No TV has registered yet: open the TV app\\'s login screen.</td></tr>';
  $('deviceList').innerHTML=s.devices.map(d=>'<option value="'+esc(d.shownId)+'">').join('');
  for(const sel of document.querySelectorAll('select.users'))fill(sel,s.users.map(u=>[u.username,u.username+' ('+u.displayName+')']),true);
  fill($('sosMember'),[['','(a random online member)']].concat(s.members.map(m=>[m.id,m.displayName+' · '+(m.ruvRole||'no role')+(m.online?'':' · offline')])),true);
  const u=s.users.find(x=>x.username===$('user').value)||s.users[0];
  const tokens=u?u.tokens.slice().reverse():[];
  fill($('token'),tokens.length?tokens.map(t=>[t.id,t.shown+' · '+(VIA[t.via]||t.via)+' · '+new Date(t.issuedAt).toLocaleString([], {dateStyle:'short',timeStyle:'medium'})]):[['','(no live sign-in)']],true);
  $('users').innerHTML='<tr><th>user</th><th>speech</th><th>live sign-ins</th></tr>'+s.users.map(x=>'<tr><td>'+esc(x.username)+'</td><td>'+(x.ttsEnabled?'on':'off')+'</td><td>'+x.tokens.length+'</td></tr>').join('');
  $('ota').textContent='Offered now: version '+s.ota.version+', build '+s.ota.buildNumber+'.';
  if(!$('build').value)$('build').value=s.ota.buildNumber+1;
  $('fault').textContent='Fault now: '+(FAULTS[s.fault.kind]||s.fault.kind);$('fault').className='now'+(s.fault.kind==='none'?' calm':'');
  $('sockets').innerHTML=s.sockets.length?'<tr><th>user</th><th>socket</th><th>watching</th></tr>'+s.sockets.map(k=>'<tr><td>'+esc(k.username)+'</td><td>'+esc(k.id)+'</td><td>'+k.monitored+' group(s) monitored, '+k.located+' located</td></tr>').join(''):'<tr><td>No socket connected.</td></tr>';
  $('bad').textContent=s.badInput.join('\\n')||'(none)';
  $('events').textContent=s.events.map(e=>new Date(e.at).toLocaleTimeString()+' '+e.username+' '+e.event+' '+JSON.stringify(e.payload)).join('\\n')||'(none)';
}
$('user').addEventListener('change',refresh);
refresh();setInterval(refresh,3000);
</script></body></html>`;
