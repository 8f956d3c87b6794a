import type { IncomingMessage, ServerResponse } from 'node:http';
import { deviceIdGroups, ID_PLACEHOLDER } from '../src/utils/remote_login_id';
import { deviceStatus, type SimCore } from './core';
import { readBody } from './rest';

// The page a phone opens from the QR code on a TV's login screen: the TV named by the address,
// who to sign it in as, and one button. Behind the operator's credentials like all of /sim/ (the
// caller checks them). Opening the address approves nothing: a link preview or a second scan must
// not sign a TV in; the button posts the form, and the answer redirects back to the page, so a
// reload does not post it again.

export const APPROVE_PATH = '/sim/approve';

/** What the simulator's config.json names as `remoteLoginUrl`, for the TVs it serves. */
export function approveUrlTemplate(origin: string): string {
  return `${origin}${APPROVE_PATH}?id=${ID_PLACEHOLDER}`;
}

export async function handleApprovePage(
  core: SimCore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    const approvedAs = url.searchParams.get('approved') ?? undefined;
    sendPage(res, 200, core, url.searchParams.get('id') ?? '', { approvedAs });
    return;
  }
  if (req.method !== 'POST') {
    res.writeHead(405, { Allow: 'GET, POST' }).end();
    return;
  }
  let form: URLSearchParams;
  try {
    form = new URLSearchParams(await readBody(req));
  } catch (err) {
    sendPage(res, 413, core, '', { error: `The form could not be read: ${String(err)}` });
    return;
  }
  const id = form.get('id') ?? '';
  const username = form.get('username') ?? '';
  try {
    core.approvePendingLogin(id, username, { mustBeKnown: true });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    sendPage(res, 400, core, id, { error: message });
    return;
  }
  const back = new URLSearchParams({ id, approved: username });
  res.writeHead(303, { Location: `${APPROVE_PATH}?${back.toString()}` }).end();
}

function sendPage(
  res: ServerResponse,
  status: number,
  core: SimCore,
  id: string,
  note: { approvedAs?: string; error?: string },
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(renderPage(core, id.trim(), note));
}

function renderPage(core: SimCore, id: string, note: { approvedAs?: string; error?: string }) {
  const device = id === '' ? undefined : core.accounts.devices.get(id);
  let body: string;
  if (id === '') {
    body =
      '<p class="intro">This address names no TV. Scan the code on the TV’s login screen again, ' +
      'or approve it by its ID on the <a href="/sim/">operator page</a>.</p>';
  } else {
    const status = device
      ? device.pendingFor
        ? `approved as ${device.pendingFor}, waiting for its next ask`
        : deviceStatus(device, Date.now())
      : 'no TV has registered with this ID';
    const options = core.accounts.users
      .map(
        (u) =>
          `<option value="${esc(u.username)}">${esc(u.username)} (${esc(u.displayName)})</option>`,
      )
      .join('');
    const groups = deviceIdGroups(id)
      .map((g) => `<span>${esc(g)}</span>`)
      .join('');
    body =
      `<div class="approve-id">${groups}</div>` +
      `<p class="intro">${esc(device?.model ?? '')}${device?.model ? ' · ' : ''}${esc(status)}</p>` +
      `<form method="post" action="${APPROVE_PATH}">` +
      `<input type="hidden" name="id" value="${esc(id)}" />` +
      '<label for="username">Sign it in as</label>' +
      `<select id="username" name="username">${options}</select>` +
      '<button type="submit">Approve the sign-in</button>' +
      '</form>';
  }
  const message = note.error
    ? `<p class="inline error" role="alert">${esc(note.error)}</p>`
    : note.approvedAs
      ? `<p class="inline" role="status">Approved: ${esc(id)} signs in as ${esc(note.approvedAs)} on its next ask (within 5 s).</p>`
      : '';
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
    '<meta name="viewport" content="width=device-width,initial-scale=1" />' +
    '<title>RUV simulator: approve a TV</title>' +
    '<link rel="stylesheet" href="/sim/operator.css" />' +
    '<link rel="stylesheet" href="/sim/approve.css" />' +
    '</head><body><section class="approve">' +
    '<h1>Approve a TV’s sign-in</h1>' +
    message +
    body +
    '<p class="intro"><a href="/sim/">All operator controls</a></p>' +
    '</section></body></html>'
  );
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
