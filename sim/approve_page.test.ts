/*
 * Runs a simulator over HTTP and checks remote sign-in from both sides: a TV registers an
 * identifier, the operator approves it for a user, and the TV's next poll collects a token. The
 * tests share one simulator, started before the first and stopped after the last, so state left by
 * one is there for the next. A poll that finds a token also uses it up, so where a test polls
 * matters as much as what it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_USER, DEMO_USER, startSimulator, type SimHandle } from './index';

const admin =
  'Basic ' + Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64');

let sim: SimHandle;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must build on sim.url and not on a fixed
  // address.
  sim = await startSimulator({ port: 0, quiet: true, scenario: false, stateFile: false });
});
afterAll(() => sim.stop());

async function register(imei: string): Promise<void> {
  const res = await fetch(`${sim.url}/api/poc/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ imei, deviceInfo: { platform: 'tv_android', appVersion: '1.0.0' } }),
  });
  expect(res.status).toBe(200);
}

/**
 * Encoding keeps an identifier such as "tv-page<b>&1" whole; a bare & would end the imei parameter
 * early.
 */
async function poll(imei: string): Promise<{ hasPendingLogin?: boolean; token?: string }> {
  const res = await fetch(`${sim.url}/api/poc/pending-login?imei=${encodeURIComponent(imei)}`);
  return ((await res.json()) as { data: { hasPendingLogin?: boolean; token?: string } }).data;
}

/**
 * Redirects stay unfollowed so that a test can see the 303 and its Location. The extra headers are
 * spread last, so a case can add to the defaults or replace them.
 */
function approve(form: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${sim.url}/sim/approve`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      Authorization: admin,
      'Content-Type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    body: new URLSearchParams(form).toString(),
  });
}

describe('the address in the TV’s QR code', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the page’s own origin', {}, '/sim/approve?id={id}'],
    ['https behind a TLS proxy', { 'X-Forwarded-Proto': 'https' }, '/sim/approve?id={id}'],
  ])('config.json names the approve page at %s', async (_label, headers, path) => {
    const body = (await (await fetch(`${sim.url}/config.json`, { headers })).json()) as {
      remoteLoginUrl: string;
    };
    // Only the scheme follows the proxy header; host and port stay the same. The {id} in the
    // expected path is literal text, not a value filled in here.
    const origin = headers['X-Forwarded-Proto'] ? sim.url.replace('http:', 'https:') : sim.url;
    expect(body.remoteLoginUrl).toBe(`${origin}${path}`);
  });
});

describe('the approve page', () => {
  it('asks for the operator’s credentials', async () => {
    const res = await fetch(`${sim.url}/sim/approve?id=tv-x`);
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Basic /);
  });

  it('opening it shows the TV and approves nothing; the button does, once per press', async () => {
    // The markup characters test escaping, and the & also tests URL encoding. On the page the
    // identifier splits into "tv-page", "<b>&" and "1".
    const id = 'tv-page<b>&1';
    await register(id);
    const page = await fetch(`${sim.url}/sim/approve?id=${encodeURIComponent(id)}`, {
      headers: { Authorization: admin },
    });
    expect(page.status).toBe(200);
    const html = await page.text();
    // The identifier is escaped wherever it appears, in groups and in the form.
    expect(html).toContain('<span>tv-page</span><span>&#60;b&#62;&#38;</span><span>1</span>');
    expect(html).toContain(`name="id" value="tv-page&#60;b&#62;&#38;1"`);
    expect(html).not.toContain('<b>');
    // Polling before the form is posted proves that loading the page left no token waiting.
    expect(await poll(id)).toEqual({ hasPendingLogin: false });

    const res = await approve({ id, username: DEMO_USER.username });
    expect(res.status).toBe(303);
    // The base address lets a relative Location parse as well as an absolute one.
    const back = new URL(res.headers.get('location')!, sim.url);
    expect(back.pathname).toBe('/sim/approve');
    expect(back.searchParams.get('id')).toBe(id);
    const after = await (
      await fetch(new URL(back, sim.url), { headers: { Authorization: admin } })
    ).text();
    expect(after).toContain('Approved: tv-page&#60;b&#62;&#38;1 signs in as demo');
    expect(after).toContain('approved as demo, waiting for its next ask');

    const handed = await poll(id);
    expect(handed.hasPendingLogin).toBe(true);
    expect(sim.control.tokens(DEMO_USER.username)).toContain(handed.token);
    // The poll above took the token, so a second one finds nothing until the operator approves
    // again.
    expect(await poll(id)).toEqual({ hasPendingLogin: false });
  });

  it.each<[string, Record<string, string>, Record<string, string>, number, RegExp]>([
    [
      'an ID no TV has registered',
      { id: 'tv-nobody', username: 'demo' },
      {},
      400,
      /No TV has registered with the ID &#34;tv-nobody&#34;/,
    ],
    ['an unknown user', { id: 'tv-known', username: 'nobody' }, {}, 400, /unknown user/],
    [
      'a form posted from another site',
      { id: 'tv-known', username: 'demo' },
      { Origin: 'https://evil.example' },
      403,
      /Cross-origin operator request refused/,
    ],
  ])('refuses %s', async (_label, form, headers, status, message) => {
    await register('tv-known');
    const res = await approve(form, headers);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(message);
    // A refusal must also leave no token behind, which the status and message alone would not
    // show.
    expect(await poll('tv-known')).toEqual({ hasPendingLogin: false });
  });
});

describe('an ID typed as the TV shows it', () => {
  it.each([
    ['tv-7f3a 91c2 0b4e', 'tv-7f3a91c20b4e'],
    ['91c2 0b4e', 'tv-7f3a91c20b4e'],
    ['  91c20b4e ', 'tv-7f3a91c20b4e'],
    ['tv-Box 7/ä', 'tv-Box 7/ä'], // an identifier with a space of its own, typed whole
  ])('"%s" names %s', async (typed, id) => {
    // The first three rows register the same identifier; the closing poll takes each row's token,
    // so the next starts with none pending. In the second row "91c2 0b4e" without its space is the
    // last eight characters of that identifier.
    await register(id);
    expect(
      sim.control.approvePendingLogin(typed, DEMO_USER.username, { mustBeKnown: true }),
    ).toBeTruthy();
    expect((await poll(id)).hasPendingLogin).toBe(true);
  });
});
