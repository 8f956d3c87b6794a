import { expect, screen, test } from './fixtures';

// A browser without a native shell keeps its own identifier in the preference store
// (localStorage, as JSON). A value that some other build or a person left there in the wrong
// form must not be shown, nor keep remote login away for good.
const BAD_STORED_IDS: [string, string][] = [
  ['a number', '123456789012'],
  ['blanks', JSON.stringify('   ')],
  ['the text "undefined"', 'undefined'],
  ['100 kB of text', JSON.stringify('f'.repeat(100_000))],
];

for (const [label, raw] of BAD_STORED_IDS) {
  test(`a stored device identifier that is ${label} is replaced and remote login works`, async ({
    page,
    appUrl,
    sim,
  }) => {
    await page.addInitScript((value) => {
      // Only before the first start: a later load must see what the app stored.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('tv_web_device_id', value);
      }
    }, raw);
    await page.goto(appUrl);
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page.getByText('Waiting for remote login')).toBeVisible();
    const deviceId = (await page.getByTestId('device-id').textContent())!.trim();
    expect(deviceId).toMatch(/^tv-[0-9a-f]{12}$/);
    expect(await page.evaluate(() => localStorage.getItem('tv_web_device_id'))).toBe(
      JSON.stringify(deviceId.slice(3)),
    );

    await page.reload();
    await expect(page.getByTestId('device-id')).toHaveText(deviceId);

    sim.control.approvePendingLogin(deviceId);
    await expect(screen(page, 'remote-setup')).toBeVisible({ timeout: 12_000 });
  });
}
