import { memo, useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { IconButton } from '../widgets/icon_button.tsx';
import { IonItem, IonLabel, IonList } from '../widgets/ionic_on_demand.ts';
import {
  copyOutline,
  logoAndroid,
  phonePortraitOutline,
  searchOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { QRCodeSVG } from 'qrcode.react';
import { ApiException, type ApiClient } from '../api/api_client.ts';
import type { CustomerInfo, LinkSale, Package, StockLine } from '../api/models.ts';
import { DialogLayout, type DialogControl } from '../widgets/dialogs.tsx';
import { showMessage } from '../widgets/message_bar.tsx';
import { ShareUnavailableError, copyText, shareText } from '../widgets/system_actions.ts';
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
  return (
    <div className="reseller-sheet-box">
      <IonList lines="none" className="reseller-sheet-list">
        <IonItem className="m3-list-item reseller-sheet-head">
          <IonLabel>
            <h2 className="reseller-sheet-title">{pkg.name}</h2>
            <p>{pkg.summary}</p>
          </IonLabel>
        </IonItem>
        <IonItem className="m3-list-item" button detail={false} onClick={() => dialog.close('code')}>
          <IonIcon slot="start" icon={logoAndroid} aria-hidden="true" />
          <IonLabel>
            <h3>Code for the Android app</h3>
            <p>Customer types it under Activate</p>
          </IonLabel>
        </IonItem>
        <IonItem className="m3-list-item" button detail={false} onClick={() => dialog.close('link')}>
          <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
          <IonLabel>
            <h3>Link for iPhone / PC</h3>
            <p>Account is created now; customer adds the link to Happ, Hiddify, v2rayNG or Streisand</p>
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
    await copyText(text);
  } catch {
    if (dialog.isOpen()) showMessage('Could not copy. Select the text and copy it by hand.');
    return;
  }
  if (dialog.isOpen()) showMessage(done, 4000);
}

/**
 * Opens the share sheet. Where there is none (a desktop browser), the message
 * goes to the clipboard instead, so it can still be pasted into a chat.
 */
async function send(text: string, dialog: DialogControl<void>) {
  try {
    await shareText(text);
    return;
  } catch (error) {
    if (!(error instanceof ShareUnavailableError)) throw error;
  }
  try {
    await copyText(text);
  } catch {
    if (dialog.isOpen()) showMessage('Sharing is not available here.');
    return;
  }
  if (dialog.isOpen()) showMessage('Sharing is not available here. The message was copied instead.');
}

function Qr({ value, size }: { value: string; size: number }) {
  return (
    <div className="reseller-qr" role="img" aria-label="QR code">
      <QRCodeSVG value={value} size={size} bgColor="#ffffff" fgColor="#000000" aria-hidden="true" />
    </div>
  );
}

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
        Send
      </IonButton>
      <IonButton fill="solid" shape="round" onClick={onDone}>
        Done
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
  return (
    <DialogLayout
      title={pkg.name}
      actions={
        <ResultActions
          copyLabel="Copy"
          onCopy={() => void copyThen(code, 'Code copied', dialog)}
          onSend={() => void send(codeShareText(code, pkg), dialog)}
          onDone={() => dialog.close()}
        />
      }
    >
      <div className="reseller-result">
        <Qr value={code} size={200} />
        <div className="reseller-gap-16" />
        <div className="reseller-code">{code}</div>
        <div className="reseller-gap-8" />
        <div className="reseller-small">{pkg.summary}</div>
        <div className="reseller-gap-8" />
        <div className="reseller-small reseller-warning">
          Write it down or send it now. It is not shown again.
        </div>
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
  return (
    <DialogLayout
      title={pkg.name}
      actions={
        <ResultActions
          copyLabel="Copy link"
          onCopy={() => void copyThen(sale.subscription, 'Link copied', dialog)}
          onSend={() => void send(linkShareText(sale, pkg), dialog)}
          onDone={() => dialog.close()}
        />
      }
    >
      <div className="reseller-result">
        <Qr value={sale.subscription} size={220} />
        <div className="reseller-gap-12" />
        <div className="reseller-title-small">Account {sale.customer.accountRef}</div>
        <div className="reseller-small">
          Scan with Happ, Hiddify, v2rayNG or Streisand. The app shows the package, data used and data left.
        </div>
        <div className="reseller-gap-8" />
        <div className="reseller-small reseller-selectable reseller-link">{sale.subscription}</div>
        <div className="reseller-gap-8" />
        <div className="reseller-small reseller-warning">
          Send it now. The link opens the same account on any device; the Android code is{' '}
          <span className="reseller-nowrap">{sale.code}</span>.
        </div>
      </div>
    </DialogLayout>
  );
}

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
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [customer, setCustomer] = useState<CustomerInfo | null>(null);
  const [selected, setSelected] = useState<StockLine | null>(() => firstSelectableLine(stock));
  const [error, setError] = useState<string | null>(null);
  // The keyboard's done action can come before React has drawn the last keystroke.
  const textRef = useRef('');

  const _lookup = async () => {
    const ref = textRef.current.trim();
    if (ref === '') return;
    setBusy(true);
    setError(null);
    setCustomer(null);
    try {
      const found = await api.resellerCustomer(ref);
      if (dialog.isOpen()) setCustomer(found);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (dialog.isOpen()) setError(e.message);
    } finally {
      if (dialog.isOpen()) setBusy(false);
    }
  };

  const _confirm = async () => {
    if (selected === null || customer === null) return;
    setBusy(true);
    let result: CustomerInfo;
    try {
      result = await api.resellerActivate(customer.accountRef, selected.package.id);
    } catch (e) {
      if (dialog.isOpen()) setBusy(false);
      if (!(e instanceof ApiException)) throw e;
      if (dialog.isOpen()) setError(e.message);
      return;
    }
    if (dialog.isOpen()) dialog.close(result);
  };

  const selectedIndex = selected === null ? -1 : stock.indexOf(selected);
  return (
    <DialogLayout
      title="Activate customer"
      busy={busy}
      actions={
        <>
          <IonButton fill="clear" shape="round" onClick={() => dialog.close()}>
            Cancel
          </IonButton>
          <IonButton
            fill="solid"
            shape="round"
            disabled={busy || customer === null || selected === null}
            onClick={() => void _confirm()}
          >
            Activate
          </IonButton>
        </>
      }
    >
      <IonInput
        className="reseller-account-field"
        fill="outline"
        label="Customer Account ID"
        labelPlacement="floating"
        helperText="Shown in their app under Settings (8 characters)"
        autocapitalize="characters"
        autocorrect={false}
        enterkeyhint="done"
        value={text}
        onIonInput={(event) => {
          textRef.current = event.detail.value ?? '';
          setText(textRef.current);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void _lookup();
        }}
      >
        <IconButton
          inField
          label="Find"
          icon={searchOutline}
          disabled={busy}
          onClick={() => void _lookup()}
        />
      </IonInput>
      {customer !== null && (
        <div className="reseller-customer">
          <div className="reseller-gap-12" />
          <div className="reseller-title-small">{customer.label}</div>
          <div className="reseller-small">{customerLine(customer)}</div>
          <div className="reseller-gap-12" />
          {/* The platform's own picker: on a phone it opens the system list, and a
              disabled entry stays visible but cannot be chosen. */}
          <label className="reseller-stock-field">
            <span className="reseller-stock-label">Package</span>
            <select
              className="reseller-stock-select"
              value={selectedIndex}
              onChange={(event) => {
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
