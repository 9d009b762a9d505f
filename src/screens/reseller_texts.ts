import type { CustomerInfo, LinkSale, Package, Sale, StockLine } from '../api/models.ts';
import type { ConfirmOptions } from '../widgets/dialogs.tsx';
import { SEPARATOR, accessLeft, formatBytes } from '../widgets/format.ts';
import { formatDayAndTime } from '../i18n/format.ts';

/** The two forms a package is sold in: a code for the Android app, or a subscription link. */
export type SaleForm = 'code' | 'link';

export const NO_CODE_CAME_BACK = 'No code came back. Check the Sales tab before selling again.';

/** A line can be sold (and chosen for a customer) while its stock is unlimited or at least 1. */
export function hasStock(line: StockLine): boolean {
  return line.remaining === null || line.remaining > 0;
}

export function stockSubtitle(line: StockLine): string {
  const pieces = [line.package.summary];
  if (line.package.price) pieces.push(line.package.price);
  pieces.push(line.remaining === null ? 'unlimited stock' : `${line.remaining} left`);
  return pieces.join(SEPARATOR);
}

export function codeState(status: string | null): string {
  if (status === 'redeemed') return 'used by customer';
  if (status === 'void') return 'cancelled';
  return 'not used yet';
}

export function saleSubtitle(sale: Sale): string {
  if (sale.type === 'code') return `Code ${sale.codeHint ?? ''}…${SEPARATOR}${codeState(sale.status)}`;
  return `Activated for ${sale.customer ?? ''}`;
}

/** Local time as day/month hour:minute, e.g. 5/3 09:07; nothing for a missing time. */
export function saleDate(time: Date | null | undefined): string {
  if (!time || Number.isNaN(time.getTime())) return '';
  return formatDayAndTime(time);
}

export function sellCodeMessage(pkg: Package): string {
  return `${pkg.summary}\n\nA new code is created and taken from your stock. Show it to the customer or send it.`;
}

export function sellLinkMessage(pkg: Package): string {
  return (
    `${pkg.summary}\n\nOne code is taken from your stock and turned into an account right away. ` +
    'You get a QR code and a link to send; the customer needs no app from us.'
  );
}

/** The question before a sale in either form. */
export function saleQuestion(form: SaleForm, pkg: Package): ConfirmOptions {
  return form === 'code'
    ? {
        title: `Sell ${pkg.name}?`,
        message: sellCodeMessage(pkg),
        cancelText: 'Cancel',
        confirmText: 'Create code',
      }
    : {
        title: `Sell ${pkg.name} as a link?`,
        message: sellLinkMessage(pkg),
        cancelText: 'Cancel',
        confirmText: 'Create link',
      };
}

export function codeShareText(code: string, pkg: Package): string {
  return (
    `TEVRA VPN activation code\n${code}\n${pkg.name} (${pkg.summary})\n` +
    'Open the app, go to Activate and enter the code.'
  );
}

export function linkShareText(sale: LinkSale, pkg: Package): string {
  return (
    `TEVRA VPN · ${pkg.name} (${pkg.summary})\nAccount ${sale.customer.accountRef}\n\n` +
    'iPhone: install Happ from the App Store, open it, tap + and choose "Add from clipboard" ' +
    `after copying this link, or scan the QR code:\n${sale.subscription}\n\n` +
    'Windows / Mac: Hiddify or v2rayN, add subscription with the same link.\n\n' +
    `Android: install the TEVRA VPN app and enter the code ${sale.code} under Activate.`
  );
}

/** The line the activate dialog starts on: the first one that still has stock. */
export function firstSelectableLine(stock: readonly StockLine[]): StockLine | null {
  return stock.find(hasStock) ?? null;
}

export function stockEntryLabel(line: StockLine): string {
  return line.remaining === null ? line.package.name : `${line.package.name} (${line.remaining} left)`;
}

export function dataLine(customer: CustomerInfo): string {
  const left = customer.dataRemainingBytes;
  return left === null ? 'unlimited data' : `${formatBytes(left)} left`;
}

export function customerLine(customer: CustomerInfo): string {
  if (!customer.planName) return 'No package yet';
  const access = customer.expiresAt ? `${SEPARATOR}${accessLeft(customer.expiresAt)}` : '';
  return `${customer.planName}${SEPARATOR}${dataLine(customer)}${access}`;
}

export function activatedMessage(customer: CustomerInfo): string {
  return `Activated ${customer.planName ?? ''} for ${customer.label}.`;
}
