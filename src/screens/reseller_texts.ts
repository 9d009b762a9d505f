/*
 * Turns stock lines, sales and customers into the texts of the reseller console, and decides which
 * stock lines can be sold. The functions hold no state: they take a model, choose a text key, fill
 * in its values and often join the pieces with joinParts. hasStock is the one rule about
 * availability, and firstSelectableLine builds on it. Missing values are replaced before they
 * reach a text, so a null is not printed as a word.
 */
import type { CustomerInfo, LinkSale, Package, Sale, StockLine } from '../api/models.ts';
import type { ConfirmOptions } from '../widgets/dialogs.tsx';
import { accessLeft, formatBytes, joinParts } from '../widgets/format.ts';
import { formatDayAndTime } from '../i18n/format.ts';
import { t } from '../i18n/i18n.ts';
import '../i18n/screens_catalog.ts';

/** The two forms a package is sold in: a code for the Android app, or a subscription link. */
export type SaleForm = 'code' | 'link';

/** A line can be sold (and chosen for a customer) while its stock is unlimited or at least 1. */
export function hasStock(line: StockLine): boolean {
  return line.remaining === null || line.remaining > 0;
}

/**
 * The order is summary, price, stock. A missing or empty price adds no piece, so no empty place is
 * left between separators: "30 days · 50 GB · 9 USD · 3 left" against "90 days · unlimited data ·
 * 1 left".
 */
export function stockSubtitle(line: StockLine): string {
  const pieces = [line.package.summary];
  if (line.package.price) pieces.push(line.package.price);
  pieces.push(
    line.remaining === null
      ? t('reseller.unlimitedStock')
      : t('reseller.stockLeft', { count: line.remaining }),
  );
  return joinParts(pieces);
}

/**
 * "Not used" is the fallback, so it also covers a null status and any value other than the two
 * tested.
 */
export function codeState(status: string | null): string {
  if (status === 'redeemed') return t('reseller.codeUsed');
  if (status === 'void') return t('reseller.codeCancelled');
  return t('reseller.codeNotUsed');
}

/**
 * Every type other than "code" reads as an activation for a customer. The code's state is added
 * only in the first branch, and a missing hint gives "Code … · not used yet".
 */
export function saleSubtitle(sale: Sale): string {
  if (sale.type === 'code') {
    return joinParts([t('reseller.codeSale', { hint: sale.codeHint ?? '' }), codeState(sale.status)]);
  }
  return t('reseller.linkSale', { customer: sale.customer ?? '' });
}

/** Local time as day/month hour:minute, e.g. 5/3 09:07; nothing for a missing time. */
export function saleDate(time: Date | null | undefined): string {
  // An invalid Date is truthy, so the NaN test is needed to keep it from the formatter.
  if (!time || Number.isNaN(time.getTime())) return '';
  return formatDayAndTime(time);
}

export function sellCodeMessage(pkg: Package): string {
  return t('reseller.sellCodeMessage', { summary: pkg.summary });
}

export function sellLinkMessage(pkg: Package): string {
  return t('reseller.sellLinkMessage', { summary: pkg.summary });
}

/** The question before a sale in either form. */
export function saleQuestion(form: SaleForm, pkg: Package): ConfirmOptions {
  // The confirm button names the form being sold, so the two branches differ in title, message and
  // that button.
  return form === 'code'
    ? {
        title: t('reseller.sellTitle', { package: pkg.name }),
        message: sellCodeMessage(pkg),
        cancelText: t('common.cancel'),
        confirmText: t('reseller.createCode'),
      }
    : {
        title: t('reseller.sellLinkTitle', { package: pkg.name }),
        message: sellLinkMessage(pkg),
        cancelText: t('common.cancel'),
        confirmText: t('reseller.createLink'),
      };
}

export function codeShareText(code: string, pkg: Package): string {
  return t('reseller.codeShare', { code, package: pkg.name, summary: pkg.summary });
}

/**
 * The whole text is one catalog entry, which leaves wording and line breaks to each language.
 */
export function linkShareText(sale: LinkSale, pkg: Package): string {
  return t('reseller.linkShare', {
    package: pkg.name,
    summary: pkg.summary,
    accountId: sale.customer.accountRef,
    link: sale.subscription,
    code: sale.code,
  });
}

/** The line the activate dialog starts on: the first one that still has stock. */
export function firstSelectableLine(stock: readonly StockLine[]): StockLine | null {
  // Returns the list's own object, so callers can compare it with the entries by identity. An
  // empty or fully exhausted stock gives null.
  return stock.find(hasStock) ?? null;
}

export function stockEntryLabel(line: StockLine): string {
  return line.remaining === null
    ? line.package.name
    : t('reseller.stockEntry', { package: line.package.name, count: line.remaining });
}

export function dataLine(customer: CustomerInfo): string {
  // Null means there is no limit, which differs from 0, where the quota is used up and the text
  // says "0 B left".
  const left = customer.dataRemainingBytes;
  return left === null
    ? t('reseller.customerUnlimited')
    : t('reseller.customerDataLeft', { left: formatBytes(left) });
}

/**
 * A missing or empty plan name ends the line early, even when an expiry or quota is set. Access is
 * kept as a list of zero or one part, so a customer without expiry gets no trailing separator:
 * "Month · 7.5 GB left".
 */
export function customerLine(customer: CustomerInfo): string {
  if (!customer.planName) return t('reseller.customerNoPackage');
  const access = customer.expiresAt ? [accessLeft(customer.expiresAt)] : [];
  return joinParts([customer.planName, dataLine(customer), ...access]);
}

export function activatedMessage(customer: CustomerInfo): string {
  return t('reseller.activated', { plan: customer.planName ?? '', customer: customer.label });
}
