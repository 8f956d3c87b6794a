/*
 * Browser tests of signing in, by password from the keyboard and by remote approval of the
 * identifier on the login screen. Each test loads the app itself; where one has to know or change
 * the server's side it goes through `sim.control`, whose token list tells whether anybody is
 * signed in. Tests that judge which screens appeared, or when, call `watchScreens` before `goto`
 * and read the result with `screensSeen`. A successful sign-in ends on the wizard or, once the
 * remote is learnt, on the map.
 */
import { DEMO_USER } from '../sim/index';
import {
  expect,
  focusByArrows,
  screen,
  screensSeen,
  signInByKeyboard,
  test,
  watchScreens,
} from './fixtures';

/**
 * Used both for the expected "Step 1 / 7" and for the number of OK presses that skip through the
 * wizard, so it must follow the wizard's own number of steps.
 */
const STEP_COUNT = 7;

test('cold start without a session: the splash, then the login screen at 2.7 s, not earlier', async ({
  page,
  appUrl,
}) => {
  await watchScreens(page);
  await page.goto(appUrl);
  await expect(screen(page, 'splash')).toBeVisible();
  await expect(page.getByText('Push-to-Talk Communication')).toBeVisible();
  await expect(screen(page, 'login')).toBeVisible({ timeout: 10_000 });
  await expect(screen(page, 'splash')).toHaveCount(0);
  const seen = await screensSeen(page);
  // The 10 s timeout above only bounds the wait from above; this is the lower bound, 2.7 s less 50
  // ms of tolerance.
  expect(seen.login! - seen.splash!).toBeGreaterThanOrEqual(2650);
  await expect(page.getByText('Waiting for remote login')).toBeVisible();
  await expect(page.getByText(/^V\. \d+\.\d+\.\d+ Build \d+$/)).toBeVisible();
});

test('what is typed while the splash shows goes into the login fields; OK there signs nobody in', async ({
  page,
  appUrl,
  sim,
}) => {
  await watchScreens(page);
  await page.goto(appUrl);
  await expect(screen(page, 'splash')).toBeVisible();
  await page.keyboard.type(DEMO_USER.username);
  await page.keyboard.press('ArrowDown');
  // One character too many, then Backspace: deleting must work on the splash as well, or the field
  // would end in "x".
  await page.keyboard.type(`${DEMO_USER.password}x`);
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Enter');
  // Read from the page's own clock, so that it can be compared with the time recorded for the
  // login screen.
  const typedBy = await page.evaluate(() => performance.now());
  await expect(screen(page, 'login')).toBeVisible();
  // All of it on the splash, before the login screen was there.
  expect(typedBy).toBeLessThan((await screensSeen(page)).login!);
  await expect(page.getByLabel('Email / Username')).toHaveValue(DEMO_USER.username);
  const password = page.getByLabel('Password', { exact: true });
  await expect(password).toHaveValue(DEMO_USER.password);
  await expect(password).toBeFocused();
  // The OK pressed on the splash was not kept: nobody is signed in until OK is pressed here.
  await page.waitForTimeout(1000);
  await expect(screen(page, 'login')).toBeVisible();
  // The screen alone would not show a sign-in still under way; an empty token list does.
  expect(sim.control.tokens(DEMO_USER.username)).toEqual([]);
  await page.keyboard.press('Enter');
  await expect(screen(page, 'remote-setup')).toBeVisible();
});

test('an empty user name shows its validator message and signs nobody in', async ({
  page,
  appUrl,
  sim,
}) => {
  await page.goto(appUrl);
  await expect(screen(page, 'login')).toBeVisible();
  await page.keyboard.press('ArrowDown'); // to the password field
  // With a password filled in only the user name is missing, so the password's message must stay
  // away.
  await page.keyboard.type('secret');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Please enter username')).toBeVisible();
  await expect(page.getByText('Please enter password')).toHaveCount(0);
  expect(sim.control.tokens(DEMO_USER.username)).toEqual([]);
});

test('a refused password shows "Invalid credentials"', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await signInByKeyboard(page, DEMO_USER.username, 'wrong-password');
  await expect(page.getByRole('alert').filter({ hasText: 'Invalid credentials' })).toBeVisible();
  await expect(screen(page, 'login')).toBeVisible();
  // No value is given, so the attribute has to be gone altogether: the refusal ends the button's
  // busy state.
  await expect(page.getByRole('button', { name: 'Sign In' })).not.toHaveAttribute('aria-busy');
});

test('password sign-in: first time to the wizard, with a learnt remote to "/map"; a reload goes straight on', async ({
  page,
  appUrl,
}) => {
  await watchScreens(page);
  await page.goto(appUrl);
  // The blanks around the name must not keep the user from signing in.
  await signInByKeyboard(page, `  ${DEMO_USER.username} `, DEMO_USER.password);
  await expect(screen(page, 'remote-setup')).toBeVisible();
  await expect(page.getByText(`Step 1 / ${STEP_COUNT}`)).toBeVisible();
  // No key is learnt here: each OK skips one step, and the map follows without a further press.
  for (let i = 0; i < STEP_COUNT; i++) await page.keyboard.press('Enter');
  await expect(page.getByText('Remote Setup Complete!')).toBeVisible();
  await expect(screen(page, 'map')).toBeVisible();
  await expect(page.getByText('Dashboard RUV-DUZ')).toBeVisible();

  // Logout with the remote (arrows + OK), then sign in again: the remote is learnt now.
  await focusByArrows(page, 'Logout');
  await page.keyboard.press('Enter');
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await expect(screen(page, 'map')).toBeVisible();
  await expect(screen(page, 'remote-setup')).toHaveCount(0);

  // A restart with the stored session goes straight to the dashboard, no login in between.
  await page.reload();
  await expect(screen(page, 'splash')).toBeVisible();
  await expect(screen(page, 'map')).toBeVisible({ timeout: 10_000 });
  const seen = await screensSeen(page);
  // The login screen was shown twice before the reload, so this holds only because the record
  // starts afresh with the page.
  expect(seen.login).toBeUndefined();
});

test('remote login: the operator approves the shown identifier and the set signs in without a key press', async ({
  page,
  appUrl,
  sim,
}) => {
  await page.goto(appUrl);
  await expect(screen(page, 'login')).toBeVisible();
  const deviceId = (await page.getByTestId('device-id').textContent())!.trim();
  expect(deviceId).toMatch(/^tv-\S+$/);
  // Shown once, whole, on the card: no second, shortened copy ("ID: " and its last 8) elsewhere.
  const shown = await page.locator('body').innerText();
  // Text holding the last 8 characters once splits into 2 pieces, and 2 - 1 = 1; a shortened copy
  // elsewhere would give 2.
  expect(shown.split(deviceId.slice(-8)).length - 1).toBe(1);
  await expect(page.getByText(/\bID: /)).toHaveCount(0);
  sim.control.approvePendingLogin(deviceId);
  // The page learns of the approval by polling, so the wait has to outlast the time to the next
  // poll.
  await expect(screen(page, 'remote-setup')).toBeVisible({ timeout: 12_000 });
  expect(sim.control.tokens(DEMO_USER.username).length).toBeGreaterThan(0);
});

test('a refused remote-login token shows the error and polling resumes', async ({
  page,
  appUrl,
  sim,
}) => {
  await page.goto(appUrl);
  await expect(page.getByText('Waiting for remote login')).toBeVisible();
  const deviceId = (await page.getByTestId('device-id').textContent())!.trim();
  // The token is handed out on the next poll but is no longer valid by then.
  sim.control.revokeToken(sim.control.approvePendingLogin(deviceId));
  await expect(page.getByText('Remote login failed: invalid token')).toBeVisible({
    timeout: 12_000,
  });
  await expect(page.getByText('Waiting for remote login')).toBeVisible();
  await expect(screen(page, 'login')).toBeVisible();

  // The same identifier is approved again, which leads to the wizard only if polling went on after
  // the refusal.
  sim.control.approvePendingLogin(deviceId);
  await expect(screen(page, 'remote-setup')).toBeVisible({ timeout: 12_000 });
});
