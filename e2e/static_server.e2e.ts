// The static server of the web export (scripts/static_server.js): what it answers to a broken address,
// its security headers, and the builds running under its Content-Security-Policy in the browser.
import http from 'node:http';
import type { Browser } from 'playwright-core';
import { launchBrowser, openTab, serveExport, withScreenshot } from './browser';
import { TestService } from './test_service';

/** A raw GET: fetch would tidy the path up before it leaves. */
function rawGet(
  url: string,
  path: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Host and port come from the URL, while the path is passed on as the caller wrote it, broken
  // escapes included.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: hostname, port, path, method: 'GET' }, (answer) => {
      // The pieces are joined before decoding, since a UTF-8 character of several bytes may be
      // split between two chunks.
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // A failed connection rejects here, and so does the timeout below, because destroying a
    // request with an error emits that error.
    request.on('error', reject);
    request.setTimeout(10_000, () => request.destroy(new Error(`no answer to ${path}`)));
    request.end();
  });
}

/**
 * Matches the browser's console wording for a blocked load; either phrase is enough.
 */
const CSP_VIOLATION = /Content Security Policy|Refused to/;

describe('the static server', () => {
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_DEMO_DIR);
  });
  afterAll(async () => {
    // The site is undefined if the export could not be served, and the optional call keeps that
    // first error from being followed by a second one.
    await site?.close();
  });

  // The addresses break percent-encoding in three ways: an escape cut short after one hex digit, a
  // percent sign with nothing after it, and an escape whose digits are not hexadecimal.
  it.each(['/%E0%A4%A', '/%', '/_expo/%ZZ.js'])(
    'answers 400 to the malformed address %s and goes on serving',
    async (path) => {
      const broken = await rawGet(site.url, path);
      expect(broken.status).toBe(400);
      // A second request to the same server shows that the malformed one did not bring it down.
      const next = await rawGet(site.url, '/');
      expect(next.status).toBe(200);
      expect(next.body).toContain('<div id="root">');
    },
  );

  it('sends its security headers with the page, its scripts and its other paths', async () => {
    const page = await rawGet(site.url, '/');
    // The script's address is taken from the served page, so the test does not depend on the file
    // name of a particular build.
    const script = /src="([^"]+\.js)"/.exec(page.body)?.[1];
    expect(script).toBeDefined();
    for (const path of ['/', script as string, '/vehicles/1', '/.torvel-build.json']) {
      const answer = await rawGet(site.url, path);
      expect(answer.status).toBe(200);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      const policy = String(answer.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "connect-src 'self'",
        "img-src 'self' blob: data:",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]) {
        expect(policy.split('; ')).toContain(directive);
      }
    }
    // The build note is not handed out: an unknown path gets the page.
    expect((await rawGet(site.url, '/.torvel-build.json')).body).toContain('<div id="root">');
  });
});

describe('one HTTP build for many test services', () => {
  it('serves each test its build pointed at its own service, on ports chosen at start', async () => {
    const [one, two] = [new TestService(), new TestService()];
    // Both services start before the exports are served, because their ports are known only from
    // then on and serveExport is given them. One call passes the service and the other its bare
    // port, so both forms are covered.
    await Promise.all([one.start(), two.start()]);
    const sites = await Promise.all([
      serveExport(process.env.E2E_HTTP_DIR, one),
      serveExport(process.env.E2E_HTTP_DIR, two.port),
    ]);
    try {
      expect([one.port, two.port].every((port) => port > 0)).toBe(true);
      expect(one.port).not.toBe(two.port);
      // Fetches the scripts named in each page and joins their text. Promise.all keeps the order,
      // so bundles[0] belongs to the first service and bundles[1] to the second.
      const bundles = await Promise.all(
        sites.map(async (site) => {
          const page = await rawGet(site.url, '/');
          const scripts = [...page.body.matchAll(/src="([^"]+\.js)"/g)].map((match) => match[1] as string);
          return (await Promise.all(scripts.map((script) => rawGet(site.url, script)))).map((a) => a.body).join('\n');
        }),
      );
      for (const [i, service] of [one, two].entries()) {
        expect(bundles[i]).toContain(`http://127.0.0.1:${service.port}/v1/`);
        // Port 9 must not remain in the bundle. The lookahead rejects a further digit, so a
        // service that happened to get port 9123 does not trip the check.
        expect(bundles[i]).not.toMatch(/127\.0\.0\.1:9(?![0-9])/);
      }
      // A service started again listens where it did, so a loaded page finds it back.
      const port = one.port;
      await one.stop();
      await one.start();
      expect(one.port).toBe(port);
      // A request without credentials gets 401, which proves that the restarted service is
      // answering and not merely that its port number was kept.
      expect((await fetch(`${one.baseUrl}me`)).status).toBe(401);
    } finally {
      // Runs after a failed expectation too, so no listening server outlives the test.
      await Promise.all(sites.map((site) => site.close()));
      await Promise.all([one.stop(), two.stop()]);
    }
  });
});

describe('the builds under the Content-Security-Policy', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('runs the demo build with no violation, and refuses a connection to another origin', async () => {
    const site = await serveExport(process.env.E2E_DEMO_DIR);
    const tab = await openTab(browser);
    await withScreenshot(tab.page, 'csp-demo', async () => {
      await tab.page.goto(site.url);
      await tab.page.getByTestId('enter-demo').click();
      await tab.page.getByText('Добавить автомобиль', { exact: true }).first().waitFor();
      // Checked before the forbidden request below, which adds a violation to the same list on
      // purpose.
      expect(tab.errors).toEqual([]);
      // The fetch runs inside the page, so the page's policy applies to it. Both outcomes become
      // strings, which keeps a rejection from failing evaluate itself.
      const outside = await tab.page.evaluate(() =>
        fetch('http://127.0.0.1:1/elsewhere').then(
          () => 'answered',
          () => 'refused',
        ),
      );
      expect(outside).toBe('refused');
      // A port where nobody listens would give 'refused' as well; the violation text shows that
      // the policy was what stopped the request.
      expect(tab.errors.some((text) => CSP_VIOLATION.test(text))).toBe(true);
    });
    await tab.context.close();
    await site.close();
  });

  it('runs the HTTP build against its service with no violation', async () => {
    const service = new TestService();
    service.seedAccount({ email: 'driver@example.test', password: 'correct horse battery' });
    await service.start();
    // The service has to be running by now, since its port goes into the policy checked below.
    const site = await serveExport(process.env.E2E_HTTP_DIR, service);
    const policy = String((await rawGet(site.url, '/')).headers['content-security-policy']);
    expect(policy).toContain(`connect-src 'self' http://127.0.0.1:${service.port}`);
    const tab = await openTab(browser);
    await withScreenshot(tab.page, 'csp-http', async () => {
      await tab.page.goto(site.url);
      await tab.page.getByTestId('login-email').fill('driver@example.test');
      await tab.page.getByTestId('login-password').fill('correct horse battery');
      await tab.page.getByTestId('password-login').click();
      await tab.page.getByText('Добавить автомобиль', { exact: true }).first().waitFor();
      // The vehicle list reached the service, so the policy let the app's cross-origin calls
      // through.
      expect(service.requests).toContain('GET /v1/vehicles');
      expect(tab.errors).toEqual([]);
    });
    await tab.context.close();
    await site.close();
    await service.stop();
  });
});
