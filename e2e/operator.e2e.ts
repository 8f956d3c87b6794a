/*
 * Checks the simulator's operator page with two registered TVs and one signed-in user. The TVs and
 * the sign-in are made by plain HTTP calls from the test process, so no app page is opened. The
 * page is then used as an operator would use it: an ID that fits no TV, an approval by short ID,
 * and a look at a user's sign-ins.
 */
import { join } from 'node:path';
import { ADMIN_USER, DEMO_USER } from '../sim/index';
import { expect, test } from './fixtures';

test.use({ httpCredentials: { username: ADMIN_USER.username, password: ADMIN_USER.password } });

async function registerTv(base: string, imei: string, poll: boolean): Promise<void> {
  const res = await fetch(`${base}/api/poc/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      imei,
      deviceInfo: { platform: 'tv_android', model: 'Sony BRAVIA', appVersion: '1.0.0' },
    }),
  });
  expect(res.status).toBe(200);
  // One ask for a pending login makes the page list the TV as online; without it the TV is shown
  // as stale.
  if (poll) await fetch(`${base}/api/poc/pending-login?imei=${imei}`);
}

test('the operator page explains its controls, says when an ID fits no TV, and hides tokens', async ({
  page,
  sim,
}, testInfo) => {
  await registerTv(sim.url, 'tv-0f1e2d3c4b5a69788796a5b4c3d2e1f0', true);
  await registerTv(sim.url, 'tv-77aa88bb99cc00dd', false);
  // A real sign-in, so that there is a token for the page to shorten.
  const login = await fetch(`${sim.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      deviceId: 'operator-e2e',
      appType: 'RUVPTT_TV',
      platform: 'Android',
      deviceModel: 'Test',
      appVersion: '1.0.0',
    }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;

  await page.goto(`${sim.url}/sim/`);
  await expect(page.getByRole('button', { name: 'Sign the TV out (administrator)' })).toBeVisible();
  await expect(page.getByText('admin:command force_logout')).toBeVisible();
  await expect(page.getByText('As a network cut: TVs lose the socket')).toBeVisible();
  const tvRow = page.getByRole('row').filter({ hasText: 'd2e1f0' });
  await expect(tvRow.getByRole('cell', { name: 'online', exact: true })).toBeVisible();
  await expect(page.getByText(/^stale — registered \d+ s ago, never polled$/)).toBeVisible();

  const idField = page.getByLabel('TV ID');
  const approveButton = page.getByRole('button', { name: 'Approve the sign-in' });
  await idField.fill('zz99zz99');
  await approveButton.click();
  await expect(page.getByRole('alert')).toHaveText(/^No TV has registered with the ID "zz99zz99"/);

  // The last 8 characters of the first TV's identifier are enough to find it; the answer names the
  // full one.
  await idField.fill('c3d2e1f0');
  await approveButton.click();
  await expect(page.getByRole('alert')).toHaveText(
    'Approved: tv-0f1e2d3c4b5a69788796a5b4c3d2e1f0 signs in as demo on its next ask (within 5 s).',
  );
  await expect(page.getByRole('cell', { name: /^approved as demo/ })).toBeVisible();

  await page.getByLabel('User', { exact: true }).selectOption(DEMO_USER.username);
  await expect(page.getByLabel('One sign-in')).toContainText(`${token.slice(0, 6)}…`);
  const html = await page.content();
  // Six characters of a token may be shown, the seventh may not: for "abcdefghij" the page may
  // contain "abcdef…" but not "abcdefg".
  for (const t of sim.control.tokens(DEMO_USER.username)) expect(html).not.toContain(t.slice(0, 7));

  await page.screenshot({
    path: join(process.env.SHOTS_DIR ?? testInfo.outputPath('shots'), 'operator_page.png'),
    fullPage: true,
  });
});
