/*
 * Drives the app in a page opened with the fa-IR locale and checks its right-to-left layout, the
 * Persian files it fetches and the language switch in settings. The layout test builds a capture
 * function and hands it to two walks, one as a customer and one as a reseller, which move through
 * the app and call it on the screens they reach. Both walks add to a single findings object that
 * is judged once at the end, with a backend reset between them. Controls are found by their
 * Persian labels, so a reworded translation ends here in a timeout or a failed match.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeyHooks, type Journey } from './harness.ts';
import { LayoutFindings, checkLayout } from './layout.ts';
import { CODES, SHORT, settled, shown, waitUntil } from './pages.ts';
import { RESELLER, clipboardText, dialogNamed, question } from './reseller_pages.ts';

type Capture = (name: string) => Promise<void>;

/**
 * U+2068 and U+2069 are Unicode's invisible isolate marks. They keep a Latin package name in its
 * own direction inside a right-to-left sentence. Button names and titles are matched exactly, so
 * the expected strings must carry them too.
 */
const FSI = '\u2068';
const PDI = '\u2069';

describe('the app on a Persian phone', () => {
  const journey = journeyHooks();

  it('lays every screen out right to left at 320, 360 and 412 dp, 100 % and 200 % text, light and dark', async () => {
    const found = new LayoutFindings();
    // Takes the page first and the name later, because each walk opens its own page but both
    // report into the same findings. Capturing 'home' is filed as 'fa-home'.
    const capturer =
      (page: Page): Capture =>
      async (name) => {
        // Measuring waits until the screen is still; positions read in the middle of a transition
        // would be reported as layout findings.
        await settled(page, { noMessageBar: true });
        await checkLayout(page, await page.context().newCDPSession(page), `fa-${name}`, found);
      };
    await customer(journey, capturer);
    await journey.control('reset', {});
    await reseller(journey, capturer);
    // Saved before the assertion, which throws on the first difference and would otherwise leave
    // no findings to look at.
    found.save('layout-persian-findings');
    assert.deepEqual(found.byView, {});
  });

  it('on an English phone fetches no Persian text and no Persian font; on a Persian one both', async () => {
    const fetched = async (locale: string) => {
      const { page, context } = await journey.open({ locale });
      const urls: string[] = [];
      // The listener is attached after the page was opened, so the first load may already be over.
      // The reload repeats the start with the listener in place.
      page.on('request', (request) => urls.push(request.url()));
      await page.reload();
      await signIn(
        page,
        locale === 'fa-IR' ? 'فعال‌سازی' : 'Activate',
        locale === 'fa-IR' ? 'متصل نیست' : 'Not connected',
      );
      await settled(page);
      await context.close();
      return urls
        .filter((url) => /persian-|vazirmatn-/.test(url))
        .map((url) => /persian-|vazirmatn-/.exec(url)![0]);
    };
    assert.deepEqual(await fetched('en-US'), []);
    // Several files can share a prefix, so duplicates are dropped and the rest sorted: three
    // matching requests such as 'vazirmatn-', 'persian-', 'vazirmatn-' become the two expected
    // entries.
    assert.deepEqual([...new Set(await fetched('fa-IR'))].sort(), ['persian-', 'vazirmatn-']);
  });

  it('switches to English in settings and back without a reload', async () => {
    const { page } = await journey.open({ locale: 'fa-IR' });
    await signIn(page);
    // A property on window is lost when the document is replaced. Finding it again after both
    // switches proves that neither of them reloaded the page.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await tap(page, 'تنظیمات');
    // The button's name goes on with the current choice, as in "Language English" below, so just
    // its beginning is matched.
    await page.getByRole('button', { name: /^زبان / }).click();
    await page.getByRole('radio', { name: 'English' }).click();
    await shown(page, 'Connection mode').waitFor({ timeout: SHORT });
    assert.deepEqual(await documentLanguage(page), { lang: 'en-US', dir: 'ltr' });
    await tap(page, 'Back');
    // The page under settings redrew too.
    await shown(page, 'Not connected').waitFor({ timeout: SHORT });
    await tap(page, 'Settings');
    await page.getByRole('button', { name: /^Language English/ }).click();
    await page.getByRole('radio', { name: 'فارسی' }).click();
    await shown(page, 'روش اتصال').waitFor({ timeout: SHORT });
    assert.deepEqual(await documentLanguage(page), { lang: 'fa', dir: 'rtl' });
    assert.equal(
      await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
      true,
    );
    // The choice is kept: a new start comes up in Persian although the phone now says English.
    await page.reload();
    await shown(page, 'متصل نیست').waitFor({ timeout: SHORT });
  });
});

async function customer(journey: Journey, capturer: (page: Page) => Capture) {
  const { page } = await journey.open({ locale: 'fa-IR' });
  const capture = capturer(page);
  await shown(page, 'برای شروع، کد فعال‌سازی خود را وارد کنید').waitFor({ timeout: SHORT });
  assert.deepEqual(await documentLanguage(page), { lang: 'fa', dir: 'rtl' });
  await capture('sign-in');
  await signIn(page);
  await capture('home');

  await page.getByRole('button', { name: /^خودکار / }).click();
  await shown(page, 'انتخاب مکان').first().waitFor({ timeout: SHORT });
  await capture('servers');
  // The Netherlands block the fast tunnel: the connection falls back to stealth mode.
  await page.getByRole('button', { name: /^هلند / }).click();
  // The location list has to be gone before the tap on connect, which belongs to the screen under
  // it.
  await shown(page, 'انتخاب مکان').first().waitFor({ state: 'hidden', timeout: SHORT });
  await tap(page, 'اتصال');
  // Three times the usual limit, because the fast tunnel has to fail before stealth mode is tried.
  await shown(page, 'متصل').waitFor({ timeout: 3 * SHORT });
  await shown(page, 'حالت مخفی').waitFor({ timeout: SHORT });
  // Requires Persian digits: '۰۰:۰۰:۰۷' passes, '00:00:07' does not. A null text becomes '' and
  // fails the match as well.
  assert.match(
    (await page.locator('.home-elapsed').textContent({ timeout: SHORT })) ?? '',
    /^[۰-۹]{2}:[۰-۹]{2}:[۰-۹]{2}$/,
  );
  await capture('home-connected');

  await tap(page, 'تنظیمات');
  await shown(page, 'روش اتصال').waitFor({ timeout: SHORT });
  await capture('settings');
  await page.getByRole('button', { name: /^دستگاه‌های من / }).click();
  await shown(page, /دستگاه در حال استفاده است/).waitFor({ timeout: SHORT });
  await capture('devices');
  await tap(page, 'بازگشت');
  await page.getByRole('button', { name: /^بسته و کد فعال‌سازی / }).click();
  await shown(page, 'بسته‌ها').waitFor({ timeout: SHORT });
  await capture('activate');
}

async function reseller(journey: Journey, capturer: (page: Page) => Capture) {
  const { page } = await journey.open({ locale: 'fa-IR' });
  const capture = capturer(page);
  await tap(page, 'نماینده‌ی فروش یا مدیر هستید؟ با ایمیل وارد شوید');
  await page.getByLabel('ایمیل').fill(RESELLER.email);
  await page.getByLabel('رمز عبور', { exact: true }).fill(RESELLER.password);
  await tap(page, 'ورود');
  await shown(page, 'تأیید دومرحله‌ای').waitFor({ timeout: SHORT });
  // The control endpoint supplies the one-time code that an authenticator app would show for this
  // account.
  const { code } = (await journey.control(`otp?email=${encodeURIComponent(RESELLER.email)}`)) as {
    code: string;
  };
  await page.getByPlaceholder('123456').fill(code);
  await tap(page, 'تأیید');
  const stock = page.getByRole('heading', { name: 'موجودی شما', exact: true }).filter({ visible: true });
  await stock.waitFor({ timeout: SHORT });
  await capture('console');

  const pkg = 'Monthly 50 GB';
  await tap(page, `فروش ${FSI}${pkg}${PDI}`);
  await page
    .getByRole('button', { name: /^کد برای برنامه‌ی اندروید / })
    .filter({ visible: true })
    .click();
  const confirmation = question(page, `${FSI}${pkg}${PDI} فروخته شود؟`);
  await confirmation.waitFor({ timeout: SHORT });
  await capture('sale-question');
  await confirmation.getByRole('button', { name: 'ساخت کد' }).click();
  // The sale sheet bears the same package name as its title; the "Done" button tells the result
  // dialog apart from it.
  const result = dialogNamed(page, pkg).filter({ has: page.getByRole('button', { name: 'تمام' }) });
  await result.waitFor({ timeout: SHORT });
  await capture('code-dialog');

  // No share sheet in a desktop browser: "Send" copies the customer's message instead.
  const sold = (await result.locator('.reseller-code').textContent()) ?? '';
  await result.getByRole('button', { name: 'ارسال' }).click();
  // The tap returns before the clipboard is necessarily written, so the text is polled until it
  // contains the code.
  await waitUntil('the share text in the clipboard', async () => (await clipboardText(page)).includes(sold));
  const lines = (await clipboardText(page)).split('\n');
  assert.equal(lines[0], 'کد فعال‌سازی TEVRA VPN');
  // The code stands on its own line, without isolates, so it can be copied as it is.
  assert.equal(lines[1], sold);
}

/**
 * The labels default to Persian; the English run of the fetch test passes its own. Returning means
 * the home screen shows its disconnected state.
 */
async function signIn(page: Page, activate = 'فعال‌سازی', notConnected = 'متصل نیست') {
  await page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').fill(CODES.active);
  await tap(page, activate);
  await shown(page, notConnected).waitFor({ timeout: SHORT });
}

/**
 * A page lower in the stack can hold a button of the same name, so hidden matches are dropped
 * before the first is taken.
 */
async function tap(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).first().click();
}

function documentLanguage(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
}
