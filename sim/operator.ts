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
      case 'approvePendingLogin':
        return c.approvePendingLogin(text('deviceId') ?? '', text('username'));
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
      case 'revokeToken':
        return c.revokeToken(text('token') ?? '');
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

const OPERATOR_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>RUV simulator: operator</title>
<style>
body{font-family:system-ui,sans-serif;background:#15181d;color:#e8e8e8;margin:0;padding:16px 24px}
h1{font-size:20px;margin:0 0 12px}h2{font-size:15px;margin:0 0 8px;color:#9cc7ff}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(360px,1fr));gap:14px}
section{background:#1f242b;border:1px solid #2d343d;border-radius:10px;padding:12px 14px}
label{display:block;font-size:13px;margin:6px 0 2px;color:#b8c0cc}
input,select{background:#11141a;color:#eee;border:1px solid #3a4350;border-radius:6px;padding:6px;width:100%;box-sizing:border-box}
button{background:#2f6fdc;color:#fff;border:0;border-radius:6px;padding:8px 12px;margin:8px 6px 0 0;cursor:pointer;font-size:14px}
button.warn{background:#c0392b}button.alt{background:#4a5563}
pre{background:#0e1116;border-radius:6px;padding:8px;max-height:220px;overflow:auto;font-size:12px;white-space:pre-wrap}
#msg{position:fixed;right:16px;top:12px;background:#263142;padding:8px 12px;border-radius:8px;font-size:13px;max-width:40%}
table{width:100%;border-collapse:collapse;font-size:13px}td{padding:3px 4px;border-bottom:1px solid #2d343d}
</style></head><body>
<h1>RUV simulator: operator</h1><div id="msg">ready</div>
<div class="grid">
<section><h2>Remote login</h2>
<table id="devices"></table>
<label>Device id (the TV shows its last 8 characters; registered TVs are listed above)</label><input id="deviceId" list="deviceList"><datalist id="deviceList"></datalist>
<label>Sign in as</label><select id="approveUser" class="users"></select>
<button onclick="approve(v('deviceId'))">Approve login</button></section>

<section><h2>SOS</h2>
<label>Member</label><select id="sosMember"></select>
<label>Position (optional: lat, lng)</label><input id="sosLat" placeholder="13.7563"><input id="sosLng" placeholder="100.5018">
<button class="warn" onclick="sos(true)">Raise SOS</button>
<button class="warn" onclick="sos(false)">Raise SOS without position</button>
<button class="alt" onclick="call('raiseSos',{})">SOS from a random member</button></section>

<section><h2>Users</h2>
<label>User</label><select id="user" class="users"></select>
<button class="warn" onclick="call('forceLogout',{kind:'admin:command',username:v('user')})">Sign out (admin:command)</button>
<button class="warn" onclick="call('forceLogout',{kind:'forceLogoutComm',username:v('user')})">Sign out (forceLogoutComm)</button>
<button onclick="call('setTts',{username:v('user'),enabled:true})">Speech on</button>
<button class="alt" onclick="call('setTts',{username:v('user'),enabled:false})">Speech off</button>
<button class="warn" onclick="call('revokeUserTokens',{username:v('user')})">Revoke all tokens</button>
<label>Token</label><select id="token"></select>
<button class="warn" onclick="call('revokeToken',{token:v('token')})">Revoke token</button>
<table id="users"></table></section>

<section><h2>Update</h2><div id="ota"></div>
<label>Build number</label><input id="build" type="number" min="0">
<label>Version (optional)</label><input id="version" placeholder="1.0.2">
<button onclick="call('pushUpdate',{buildNumber:Number(v('build')),version:v('version')})">Push update</button></section>

<section><h2>Faults</h2><div id="fault"></div>
<label>For (seconds, empty = until cleared)</label><input id="forS" type="number" value="60">
<label>Delay (ms, for "REST delay")</label><input id="delayMs" type="number" value="5000">
<label>Refusal text (for "socket refuses")</label><input id="authText" value="Token expired or revoked">
<button class="warn" onclick="fault('rest502')">REST 502</button>
<button class="warn" onclick="fault('restDelay')">REST delay</button>
<button class="warn" onclick="fault('restHang')">REST hang</button>
<button class="warn" onclick="fault('socketAuth')">Socket refuses</button>
<button class="alt" onclick="call('setFault',{kind:'none'})">Clear fault</button>
<button class="warn" onclick="call('dropSockets',{})">Drop every socket</button>
<table id="sockets"></table></section>

<section><h2>Bad input from the TV</h2><pre id="bad"></pre>
<h2>Recent emits from clients</h2><pre id="events"></pre></section>
</div>
<script>
const $=(id)=>document.getElementById(id);
const v=(id)=>$(id).value.trim();
function show(text){$('msg').textContent=text}
function esc(s){return String(s??'').replace(/[&<>"]/g,c=>'&#'+c.charCodeAt(0)+';')}
async function call(method,args){
  try{const r=await fetch('/sim/api/'+method,{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(args)});
  const b=await r.json();show(method+': '+(b.success?'done '+JSON.stringify(b.result).slice(0,80):'failed: '+b.error));}
  catch(e){show(method+' failed: '+e)}
  refresh();
}
function approve(deviceId){call('approvePendingLogin',{deviceId,username:v('approveUser')})}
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
async function refresh(){
  let s;try{const r=await fetch('/sim/api/state');s=await r.json()}catch(e){show('state: '+e);return}
  const devices=[...s.devices].sort((a,b)=>Math.max(b.registeredAt||0,b.lastPollAt||0)-Math.max(a.registeredAt||0,a.lastPollAt||0));
  $('devices').innerHTML='<tr><td>device</td><td>model</td><td>last poll</td><td></td></tr>'+devices.map(d=>'<tr><td>'+esc(d.deviceId)+'</td><td>'+esc(d.model)+'</td><td>'+(d.lastPollAt?new Date(d.lastPollAt).toLocaleTimeString():'')+'</td><td>'+(d.pendingFor?'pending for '+esc(d.pendingFor):'<button data-device="'+esc(d.deviceId)+'" onclick="approve(this.dataset.device)">Approve</button>')+'</td></tr>').join('')||'<tr><td>no TV has registered yet</td></tr>';
  if(!$('deviceId').value&&devices[0])$('deviceId').value=devices[0].deviceId;
  $('deviceList').innerHTML=s.devices.map(d=>'<option value="'+esc(d.deviceId)+'">').join('');
  for(const sel of document.querySelectorAll('select.users'))fill(sel,s.users.map(u=>[u.username,u.username+' ('+u.displayName+')']),true);
  fill($('sosMember'),[['','(random online member)']].concat(s.members.map(m=>[m.id,m.displayName+' · '+(m.ruvRole||'no role')+(m.online?'':' · offline')])),true);
  const u=s.users.find(x=>x.username===$('user').value)||s.users[0];
  fill($('token'),(u?u.tokens:[]).map(t=>[t,t.slice(0,12)+'…']),true);
  $('users').innerHTML=s.users.map(x=>'<tr><td>'+esc(x.username)+'</td><td>speech '+(x.ttsEnabled?'on':'off')+'</td><td>'+x.tokens.length+' token(s)</td></tr>').join('');
  $('ota').textContent='Offered now: '+s.ota.version+' build '+s.ota.buildNumber;
  if(!$('build').value)$('build').value=s.ota.buildNumber+1;
  $('fault').textContent='Current fault: '+s.fault.kind;
  $('sockets').innerHTML=s.sockets.map(k=>'<tr><td>'+esc(k.username)+'</td><td>'+esc(k.id)+'</td><td>'+k.monitored+' monitored, '+k.located+' located</td></tr>').join('')||'<tr><td>no socket connected</td></tr>';
  $('bad').textContent=s.badInput.join('\\n')||'(none)';
  $('events').textContent=s.events.map(e=>new Date(e.at).toLocaleTimeString()+' '+e.username+' '+e.event+' '+JSON.stringify(e.payload)).join('\\n')||'(none)';
}
$('user').addEventListener('change',refresh);
refresh();setInterval(refresh,3000);
</script></body></html>`;
