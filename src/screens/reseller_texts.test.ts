// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomerInfo, LinkSale, Package, Sale, StockLine } from '../api/models.ts';
import {
  activatedMessage,
  codeShareText,
  customerLine,
  dataLine,
  firstSelectableLine,
  hasStock,
  linkShareText,
  saleDate,
  saleSubtitle,
  stockEntryLabel,
  stockSubtitle,
} from './reseller_texts.ts';

/**
 * Binary gigabytes, the unit in which the expected "GB left" texts below come out as round
 * numbers.
 */
const GB = 1024 ** 3;
/**
 * Two opposites: this package has a data quota and a price, the next has neither. Between them
 * they cover the optional pieces of the subtitle.
 */
const month = new Package('p1', 'Month', 30, 50, '9 USD');
const unlimited = new Package('p2', 'Unlimited', 90, null, null);

/**
 * A null count stands for unlimited stock, as opposed to 0 for an exhausted line.
 */
function line(pkg: Package, remaining: number | null): StockLine {
  return new StockLine(pkg, remaining);
}

/**
 * Fills in what a case leaves out. The defaults describe a customer with no plan, no expiry and a
 * quota of 0, which dataLine reads as unlimited data even though the `unlimited` flag is false.
 */
function customer(
  fields: Partial<
    Pick<CustomerInfo, 'planName' | 'expiresAt' | 'unlimited' | 'dataQuotaBytes' | 'dataUsedBytes'>
  >,
): CustomerInfo {
  return new CustomerInfo(
    'ana@example.com',
    'AB12CD34',
    fields.planName ?? null,
    fields.expiresAt ?? null,
    fields.unlimited ?? false,
    fields.dataQuotaBytes ?? 0,
    fields.dataUsedBytes ?? 0,
  );
}

describe('stock lines', () => {
  // The counts 3, 0 and -2 check both sides of the limit. A negative count is printed as it is,
  // not raised to 0, and it blocks the sale just like 0.
  it.each([
    ['30 days · 50 GB · 9 USD · 3 left', line(month, 3), true],
    ['30 days · 50 GB · 9 USD · 0 left', line(month, 0), false],
    ['30 days · 50 GB · 9 USD · -2 left', line(month, -2), false],
    ['90 days · unlimited data · unlimited stock', line(unlimited, null), true],
    ['90 days · unlimited data · 1 left', line(unlimited, 1), true],
  ])('reads "%s" (sellable: %2$s)', (subtitle, stockLine, sellable) => {
    expect(stockSubtitle(stockLine)).toBe(subtitle);
    expect(hasStock(stockLine)).toBe(sellable);
  });

  // Unlike the subtitle, the entry says nothing about unlimited stock and shows the bare package
  // name.
  it('names an entry of the drop-down with its count only when the stock is limited', () => {
    expect(stockEntryLabel(line(month, 0))).toBe('Month (0 left)');
    expect(stockEntryLabel(line(unlimited, null))).toBe('Unlimited');
  });

  // The number is the position of the expected line. In the third case the exhausted line at 0 is
  // skipped and 1 is chosen, while in the fourth a limited line wins over the unlimited one
  // because it comes first.
  it.each([
    ['nothing in stock', [], null],
    ['every line exhausted', [line(month, 0), line(unlimited, -1)], null],
    ['an exhausted line before an unlimited one', [line(month, 0), line(unlimited, null)], 1],
    ['a limited line with stock first', [line(month, 2), line(unlimited, null)], 0],
  ])('preselects the first line with stock: %s', (_, stock: StockLine[], index) => {
    // toBe compares identity, so the function has to return the very object from the list and not
    // an equal copy.
    expect(firstSelectableLine(stock)).toBe(index === null ? null : stock[index]);
  });
});

describe('sales', () => {
  // Every sale here has no creation time, since the subtitle does not use it.
  const sale = (type: string, codeHint: string | null, status: string | null, buyer: string | null = null) =>
    new Sale(type, 'Month', codeHint, status, buyer, null);

  // Only "redeemed" and "void" have texts of their own, so "issued" and a missing status read the
  // same. A missing hint leaves the bare ellipsis. An activation ignores its status altogether,
  // which is why "redeemed" does not appear in its text.
  it.each([
    ['Code AB12… · used by customer', sale('code', 'AB12', 'redeemed')],
    ['Code AB12… · cancelled', sale('code', 'AB12', 'void')],
    ['Code AB12… · not used yet', sale('code', 'AB12', 'issued')],
    ['Code … · not used yet', sale('code', null, null)],
    ['Activated for ana@example.com', sale('activation', null, 'redeemed', 'ana@example.com')],
    ['Activated for ', sale('activation', null, null, null)],
  ])('reads "%s"', (subtitle, s) => {
    expect(saleSubtitle(s)).toBe(subtitle);
  });
});

describe('saleDate', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  // These strings carry no zone, so they are parsed as local time and the cases hold wherever the
  // tests run. Day and month have no leading zero, hour and minute do, and the 59 seconds are
  // dropped rather than rounded up to 23:06.
  it.each([
    ['2026-03-05T09:07:00', '5/3 09:07'],
    ['2025-12-31T23:05:59', '31/12 23:05'],
    ['2026-10-10T00:00:00', '10/10 00:00'],
  ])('writes local %s as %s', (local, text) => {
    expect(saleDate(new Date(local))).toBe(text);
  });

  // Tehran is three and a half hours ahead of UTC, so 05:37 becomes 09:07. New York is five hours
  // behind in January, so 04:05 on 1 January becomes 23:05 on the day before, which also moves the
  // month.
  it('converts an instant to the local time of the phone', () => {
    process.env.TZ = 'Asia/Tehran';
    expect(saleDate(new Date('2026-03-05T05:37:00Z'))).toBe('5/3 09:07');
    process.env.TZ = 'America/New_York';
    expect(saleDate(new Date('2026-01-01T04:05:00Z'))).toBe('31/12 23:05');
  });

  // An unparsable date is still a Date object and therefore truthy, so it needs a check of its own
  // beside the one for null.
  it('is empty for an absent time', () => {
    expect(saleDate(null)).toBe('');
    expect(saleDate(new Date('not a date'))).toBe('');
  });
});

describe('share texts', () => {
  // The package has no price, and the summary in brackets is the same text that opens its stock
  // subtitle.
  it('hands over a code with the package and its summary', () => {
    expect(codeShareText('ABCD-EFGH-JKLM-NPQR', unlimited)).toBe(
      'TEVRA VPN activation code\nABCD-EFGH-JKLM-NPQR\nUnlimited (90 days · unlimited data)\n' +
        'Open the app, go to Activate and enter the code.',
    );
  });

  // The account shown is the customer's reference AB12CD34, not the e-mail address. The month
  // package costs 9 USD, yet the price is absent from the text, because only the summary is handed
  // over.
  it('hands over a link with the account, the link and the Android code', () => {
    const sale = new LinkSale(customer({}), 'ABCD-EFGH-JKLM-NPQR', 'https://sub.example/s/xyz');
    expect(linkShareText(sale, month)).toBe(
      'TEVRA VPN · Month (30 days · 50 GB)\nAccount AB12CD34\n\n' +
        'iPhone: install Happ from the App Store, open it, tap + and choose "Add from clipboard" after copying ' +
        'this link, or scan the QR code:\nhttps://sub.example/s/xyz\n\n' +
        'Windows / Mac: Hiddify or v2rayN, add subscription with the same link.\n\n' +
        'Android: install the TEVRA VPN app and enter the code ABCD-EFGH-JKLM-NPQR under Activate.',
    );
  });

  it('keeps the place of a code the backend did not send', () => {
    const text = linkShareText(new LinkSale(customer({}), '', 'https://sub.example/s/xyz'), unlimited);
    expect(text.startsWith('TEVRA VPN · Unlimited (90 days · unlimited data)\n')).toBe(true);
    expect(text.endsWith('\n\nAndroid: install the TEVRA VPN app and enter the code  under Activate.')).toBe(
      true,
    );
  });
});

describe('customer line', () => {
  // The flag wins over a quota of 10 GB, and a quota of 0 means no limit rather than nothing left.
  // With a real quota the rest is the difference: 10 GB less 2.5 GB is 7.5 GB, and 11 GB used of
  // 10 stops at 0 B. 1536 bytes are 1.5 times 1024.
  it.each([
    ['unlimited', customer({ unlimited: true, dataQuotaBytes: 10 * GB }), 'unlimited data'],
    ['no quota', customer({ dataQuotaBytes: 0, dataUsedBytes: 5 }), 'unlimited data'],
    ['part used', customer({ dataQuotaBytes: 10 * GB, dataUsedBytes: 2.5 * GB }), '7.5 GB left'],
    ['used above the quota', customer({ dataQuotaBytes: 10 * GB, dataUsedBytes: 11 * GB }), '0 B left'],
    ['nothing used', customer({ dataQuotaBytes: 1536, dataUsedBytes: 0 }), '1.5 KB left'],
  ])('dataLine with %s', (_, c, text) => {
    expect(dataLine(c)).toBe(text);
  });

  // Expiry and unlimited data are both given here on purpose: without a plan name neither may show
  // up.
  it('says there is no package, with no data or access part', () => {
    expect(customerLine(customer({ unlimited: true, expiresAt: new Date('2030-01-01T00:00:00') }))).toBe(
      'No package yet',
    );
  });

  it('joins the plan, the data and the time left', () => {
    // The time left depends on the current time, so the clock is fixed. From noon on 5 March to
    // 11:00 on 7 March is 47 hours, which reads as 1 day because an unfinished day is not counted.
    vi.useFakeTimers({ now: new Date('2026-03-05T12:00:00') });
    try {
      const plan = { planName: 'Month', dataQuotaBytes: 10 * GB, dataUsedBytes: 2.5 * GB };
      expect(customerLine(customer(plan))).toBe('Month · 7.5 GB left');
      expect(customerLine(customer({ ...plan, expiresAt: new Date('2026-03-07T11:00:00') }))).toBe(
        'Month · 7.5 GB left · Access until 7/3/2026 · 1 days left',
      );
    } finally {
      // Restores the clock even when an assertion throws, so later tests do not run on the fixed
      // time.
      vi.useRealTimers();
    }
  });

  // The message names the customer by label, which for this customer is the e-mail address.
  it('reports an activation with the plan and the label', () => {
    expect(activatedMessage(customer({ planName: 'Month' }))).toBe('Activated Month for ana@example.com.');
    expect(activatedMessage(customer({}))).toBe('Activated  for ana@example.com.');
  });
});
