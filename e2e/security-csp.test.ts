import { test, expect, SERVER } from './fixtures';

test.describe('content security policy of the application page', () => {
  test('allows scripts only from the app and connections only to the deployment', async ({ app, page }) => {
    await app.open();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
    // besides the app's own files, only its page guard, by its hash
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(/script-src[^;]*/.exec(policy!)![0]).not.toContain('unsafe-inline');
    expect(policy).toContain(`connect-src 'self' ${SERVER};`);
  });

  test('an inline script does not run and a foreign address cannot be reached', async ({ app, page }) => {
    await app.open();
    await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (d: string) => violations.push(d));
    await page.evaluate(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { reportViolation(d: string): void }).reportViolation(e.violatedDirective),
      ),
    );
    await expect(page.addScriptTag({ content: 'window.__injected = true' })).rejects.toThrow();
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected),
    ).toBeUndefined();
    const reached = await page.evaluate(() =>
      fetch('http://127.0.0.1:9/steal').then(
        () => true,
        () => false,
      ),
    );
    expect(reached).toBe(false);
    await expect.poll(() => violations).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
  });

  test('the start page admits its own probe and guard scripts alone, by their hashes', async ({
    page,
    platform,
  }) => {
    let probes = 0;
    page.on('request', (r) => {
      if (r.url().startsWith(`${SERVER}/probe.txt?random=`)) probes++;
    });
    await page.goto(`index.html?platform=${platform}`);
    await expect(page.getByRole('button', { name: 'Logar' }).locator('visible=true')).toBeVisible();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*' 'sha256-[A-Za-z0-9+/]+=*';/);
    // the page's script took the inline probe's answer rather than asking again
    expect(probes).toBe(1);
    await expect(page.addScriptTag({ content: 'window.__injected = true' })).rejects.toThrow();
  });
});
