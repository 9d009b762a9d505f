/*
 * Draws the sheet and dialogs of a reseller's sale: picking the form to sell in, presenting a sold
 * code or link, and adding a stock package to an existing account. Each one is driven by a
 * DialogControl and reports its outcome by closing it, with the chosen form, with the activated
 * customer's info, or with nothing for the two result dialogs. Work that awaits something asks
 * dialog.isOpen() afterwards, so an answer that arrives late neither updates nor closes a dialog
 * the user has already left. In the activation dialog a customer has to be found before the
 * package choice appears and confirming is possible.
 */
import { memo, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IconButton } from '../widgets/icon_button.tsx';
import { IonInput, IonItem, IonLabel, IonList } from '../widgets/ionic_on_demand.ts';
import {
  copyOutline,
  logoAndroid,
  phonePortraitOutline,
  searchOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { QRCodeSVG } from 'qrcode.react';
import type { ApiClient } from '../api/api_client.ts';
import { ApiException } from '../api/api_exception.ts';
import { apiErrorText } from '../i18n/error_text.ts';
import { t, useTexts } from '../i18n/i18n.ts';
import '../i18n/screens_catalog.ts';
import type { CustomerInfo, LinkSale, Package, StockLine } from '../api/models.ts';
import { DialogLayout, type DialogControl } from '../widgets/dialogs.tsx';
import { showMessage } from '../widgets/message_bar.tsx';
import { sendText } from '../widgets/send_text.ts';
import { copyText } from '../widgets/system_actions.ts';
import {
  codeShareText,
  customerLine,
  firstSelectableLine,
  hasStock,
  linkShareText,
  stockEntryLabel,
  type SaleForm,
} from './reseller_texts.ts';

// ---------------------------------------------------------------- sale sheet

/** The bottom sheet of a sale: which form to sell the package in. */
export function SaleSheet({ pkg, dialog }: { pkg: Package; dialog: DialogControl<SaleForm> }) {
  // Nothing is sold here: a tap on a row closes the sheet with 'code' or 'link', and whoever
  // opened it acts on that value. The heading row has no button attribute, so it only names the
  // package.
  return (
    <div className="reseller-sheet-box">
      <IonList lines="none" className="reseller-sheet-list">
        <IonItem className="m3-list-item reseller-sheet-head">
          <IonLabel>
            <h2 className="reseller-sheet-title">{pkg.name}</h2>
            <p>
              <bdi>{pkg.summary}</bdi>
            </p>
          </IonLabel>
        </IonItem>
        <IonItem className="m3-list-item" button detail={false} onClick={() => dialog.close('code')}>
          <IonIcon slot="start" icon={logoAndroid} aria-hidden="true" />
          <IonLabel>
            <h3>{t('reseller.codeForAndroid')}</h3>
            <p>{t('reseller.codeForAndroidHint')}</p>
          </IonLabel>
        </IonItem>
        <IonItem className="m3-list-item" button detail={false} onClick={() => dialog.close('link')}>
          <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
          <IonLabel>
            <h3>{t('reseller.linkForIphone')}</h3>
            <p>{t('reseller.linkForIphoneHint')}</p>
          </IonLabel>
        </IonItem>
      </IonList>
      <div className="reseller-sheet-gap" />
    </div>
  );
}

// ---------------------------------------------------------------- result dialogs

async function copyThen(text: string, done: string, dialog: DialogControl<void>) {
  try {
    // The success message waits for this, so "copied" is shown only once the copy has gone
    // through.
    await copyText(text);
  } catch {
    // A failure ends here and is not thrown on, because the callers discard the promise with void
    // and could not handle it.
    if (dialog.isOpen()) showMessage(t('reseller.copyFailed'));
    return;
  }
  if (dialog.isOpen()) showMessage(done, 4000);
}

/**
 * The colours are fixed to black on white whatever the theme, since scanners need that contrast.
 * The wrapper carries the accessible name and the drawing inside is hidden, so a screen reader
 * meets one labelled image.
 */
function Qr({ value, size }: { value: string; size: number }) {
  return (
    <div className="reseller-qr" role="img" aria-label={t('reseller.qrCode')}>
      <QRCodeSVG value={value} size={size} bgColor="#ffffff" fgColor="#000000" aria-hidden="true" />
    </div>
  );
}

/**
 * The button row shared by both result dialogs. In both, only onDone closes the dialog; copying
 * and sending leave it open, so the reseller can do one after the other while the code or link is
 * still on screen.
 */
function ResultActions({
  copyLabel,
  onCopy,
  onSend,
  onDone,
}: {
  copyLabel: string;
  onCopy: () => void;
  onSend: () => void;
  onDone: () => void;
}) {
  return (
    <>
      <IonButton fill="clear" shape="round" onClick={onCopy}>
        <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
        {copyLabel}
      </IonButton>
      <IonButton fill="clear" shape="round" onClick={onSend}>
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        {t('reseller.send')}
      </IonButton>
      <IonButton fill="solid" shape="round" onClick={onDone}>
        {t('reseller.done')}
      </IonButton>
    </>
  );
}

/** A sold activation code, shown once. */
export function CodeDialog({
  code,
  pkg,
  dialog,
}: {
  code: string;
  pkg: Package;
  dialog: DialogControl<void>;
}) {
  // The same string feeds the QR code, the visible text and the clipboard, while sending wraps it
  // in a text built with the package. The code is forced to left-to-right so that its parts keep
  // their order in a right-to-left language.
  return (
    <DialogLayout
      title={pkg.name}
      actions={
        <ResultActions
          copyLabel={t('reseller.copy')}
          onCopy={() => void copyThen(code, t('reseller.codeCopied'), dialog)}
          onSend={() => void sendText(codeShareText(code, pkg), () => dialog.isOpen())}
          onDone={() => dialog.close()}
        />
      }
    >
      <div className="reseller-result">
        <Qr value={code} size={200} />
        <div className="reseller-gap-16" />
        <div className="reseller-code" dir="ltr">
          {code}
        </div>
        <div className="reseller-gap-8" />
        <div className="reseller-small">
          <bdi>{pkg.summary}</bdi>
        </div>
        <div className="reseller-gap-8" />
        <div className="reseller-small reseller-warning">{t('reseller.codeOnce')}</div>
      </div>
    </DialogLayout>
  );
}

/** A sold subscription link with the account made for it. */
export function LinkDialog({
  sale,
  pkg,
  dialog,
}: {
  sale: LinkSale;
  pkg: Package;
  dialog: DialogControl<void>;
}) {
  // The code sits in the sentence but must not break at its hyphens.
  const linkOnce = t('reseller.linkOnce', { code: PIECE }).split(PIECE);
  // The translation is filled with PIECE where the code belongs and then cut there, so a sentence
  // like "Keep {code} safe" gives "Keep " and " safe", drawn around the isolated span. This relies
  // on each translation using the placeholder exactly once: text after a second one would not be
  // drawn.
  return (
    <DialogLayout
      title={pkg.name}
      actions={
        <ResultActions
          copyLabel={t('reseller.copyLink')}
          onCopy={() => void copyThen(sale.subscription, t('reseller.linkCopied'), dialog)}
          onSend={() => void sendText(linkShareText(sale, pkg), () => dialog.isOpen())}
          onDone={() => dialog.close()}
        />
      }
    >
      <div className="reseller-result">
        <Qr value={sale.subscription} size={220} />
        <div className="reseller-gap-12" />
        <div className="reseller-title-small">
          {t('reseller.account', { accountId: sale.customer.accountRef })}
        </div>
        <div className="reseller-small">{t('reseller.scanWith')}</div>
        <div className="reseller-gap-8" />
        <div className="reseller-small reseller-selectable reseller-link" dir="ltr">
          {sale.subscription}
        </div>
        <div className="reseller-gap-8" />
        <div className="reseller-small reseller-warning">
          {linkOnce[0]}
          <span className="reseller-isolate">{sale.code}</span>
          {linkOnce[1]}
        </div>
      </div>
    </DialogLayout>
  );
}

/** Stands for a piece of a text drawn as an element of its own. */
const PIECE = '\u0000';

// ---------------------------------------------------------------- activate for customer

/** Adds a package from the reseller's stock to an existing customer account. */
export const ActivateDialog = memo(function ActivateDialog({
  api,
  stock,
  dialog,
}: {
  api: Pick<ApiClient, 'resellerCustomer' | 'resellerActivate'>;
  stock: readonly StockLine[];
  dialog: DialogControl<CustomerInfo>;
}) {
  const t = useTexts();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [customer, setCustomer] = useState<CustomerInfo | null>(null);
  // The initializer runs only on the first render, so a later change of stock does not move the
  // selection. It is null when no line can be selected, which keeps the activate button disabled.
  const [selected, setSelected] = useState<StockLine | null>(() => firstSelectableLine(stock));
  const [error, setError] = useState<string | null>(null);
  // The keyboard's done action can come before React has drawn the last keystroke.
  const textRef = useRef('');

  const _lookup = async () => {
    const ref = textRef.current.trim();
    // Blank input returns before any state is touched, so a customer found earlier stays on
    // screen.
    if (ref === '') return;
    setBusy(true);
    setError(null);
    // The previous customer is dropped before the request, so a failed search cannot leave the
    // activate button enabled for the account found before it.
    setCustomer(null);
    try {
      const found = await api.resellerCustomer(ref);
      if (dialog.isOpen()) setCustomer(found);
    } catch (e) {
      // Only API errors become text in the dialog; anything else is thrown on, and the finally
      // block still ends the busy state.
      if (!(e instanceof ApiException)) throw e;
      if (dialog.isOpen()) setError(apiErrorText(e));
    } finally {
      if (dialog.isOpen()) setBusy(false);
    }
  };

  const _confirm = async () => {
    if (selected === null || customer === null) return;
    setBusy(true);
    let result: CustomerInfo;
    try {
      // The account comes from the customer that was found, not from the input field, so editing
      // the field after a search does not change who receives the package.
      result = await api.resellerActivate(customer.accountRef, selected.package.id);
    } catch (e) {
      // Busy is cleared before the error is sorted, so an unexpected one that is rethrown does not
      // leave the buttons disabled. On success it is deliberately left set: the activate button
      // stays disabled until the dialog closes, and the package cannot be activated twice by a
      // second tap.
      if (dialog.isOpen()) setBusy(false);
      if (!(e instanceof ApiException)) throw e;
      if (dialog.isOpen()) setError(apiErrorText(e));
      return;
    }
    if (dialog.isOpen()) dialog.close(result);
  };

  // The select works with positions: with the second line chosen this is 1, with none it is -1,
  // which matches the hidden placeholder option. indexOf compares by identity, so the selected
  // line must be an object of this very array.
  const selectedIndex = selected === null ? -1 : stock.indexOf(selected);
  return (
    <DialogLayout
      title={t('reseller.activateCustomer')}
      busy={busy}
      actions={
        <>
          <IonButton fill="clear" shape="round" onClick={() => dialog.close()}>
            {t('common.cancel')}
          </IonButton>
          <IonButton
            fill="solid"
            shape="round"
            disabled={busy || customer === null || selected === null}
            onClick={() => void _confirm()}
          >
            {t('common.activate')}
          </IonButton>
        </>
      }
    >
      <IonInput
        className="reseller-account-field"
        fill="outline"
        label={t('reseller.customerAccountId')}
        labelPlacement="floating"
        helperText={t('reseller.accountIdHelp')}
        autocapitalize="characters"
        autocorrect={false}
        enterkeyhint="done"
        value={text}
        onIonInput={(event) => {
          // The ref is written first and the state takes its value from it, so the search and the
          // drawn field agree; a missing value counts as empty text.
          textRef.current = event.detail.value ?? '';
          setText(textRef.current);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void _lookup();
        }}
      >
        <IconButton
          inField
          label={t('reseller.find')}
          icon={searchOutline}
          disabled={busy}
          onClick={() => void _lookup()}
        />
      </IonInput>
      {customer !== null && (
        <div className="reseller-customer">
          <div className="reseller-gap-12" />
          <div className="reseller-title-small">
            <bdi>{customer.label}</bdi>
          </div>
          <div className="reseller-small">{customerLine(customer)}</div>
          <div className="reseller-gap-12" />
          {/* The platform's own picker: on a phone it opens the system list, and a
              disabled entry stays visible but cannot be chosen. */}
          <label className="reseller-stock-field">
            <span className="reseller-stock-label">{t('reseller.package')}</span>
            <select
              className="reseller-stock-select"
              value={selectedIndex}
              onChange={(event) => {
                // The option value arrives as a string, so "2" becomes stock[2]. The placeholder's
                // "-1" finds no line, and the check below then keeps the current selection.
                const line = stock[Number(event.target.value)];
                if (line !== undefined) setSelected(line);
              }}
            >
              {selectedIndex === -1 && <option value={-1} disabled hidden />}
              {stock.map((line, index) => (
                <option key={index} value={index} disabled={!hasStock(line)}>
                  {stockEntryLabel(line)}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}
      {error !== null && (
        <>
          <div className="reseller-gap-12" />
          <div className="reseller-error" role="alert">
            {error}
          </div>
        </>
      )}
    </DialogLayout>
  );
});
