import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonRefresher, IonRefresherContent, IonRippleEffect } from '@ionic/react';
import { IconButton } from '../widgets/icon_button.tsx';
import { IonFab } from '../widgets/ionic_on_demand.ts';
import type { RefresherCustomEvent } from '@ionic/react';
import {
  keyOutline,
  logOutOutline,
  personAddOutline,
  personOutline,
  qrCodeOutline,
  receiptOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { ApiException } from '../api/api_client.ts';
import type { CustomerInfo, LinkSale, ResellerHome, Sale, StockLine } from '../api/models.ts';
import type { AppState } from '../state/app_state.ts';
import { useAppSelector } from '../state/use_app_state.ts';
import { useConfirm } from '../widgets/dialogs.tsx';
import { useMessageBar } from '../widgets/message_bar.tsx';
import { useStillShown } from '../widgets/navigation.tsx';
import { AppPage, ProgressRing } from '../widgets/page.tsx';
import {
  _ActivateDialog,
  _CodeDialog,
  _LinkDialog,
  _SaleSheet,
  useDialogHost,
  type SaleForm,
} from './reseller_dialogs.tsx';
import {
  NO_CODE_CAME_BACK,
  _date,
  activatedMessage,
  hasStock,
  saleSubtitle,
  sellCodeMessage,
  sellLinkMessage,
  stockSubtitle,
} from './reseller_texts.ts';
import './reseller_screen.css';

interface Loaded {
  home: ResellerHome | null;
  sales: Sale[] | null;
  error: string | null;
}

const SELL = 0;
const SALES = 1;

/** The console of resellers and administrators: stock, sales and the sale flows. */
export function ResellerScreen({ state }: { state: AppState }) {
  const user = useAppSelector(state, (s) => s.user);
  const api = state.api;
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const confirm = useConfirm();
  const { dialogs, show } = useDialogHost();
  const [loaded, setLoaded] = useState<Loaded>({ home: null, sales: null, error: null });
  const [tab, setTab] = useState(SELL);

  const _snack = useCallback(
    (text: string, durationMs?: number) => messageBar(text, durationMs),
    [messageBar],
  );

  const _load = useCallback(async () => {
    try {
      const home = await api.resellerHome();
      const sales = await api.resellerSales();
      if (stillShown()) setLoaded({ home, sales, error: null });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.statusCode === 401) {
        await state.logout();
        return;
      }
      if (stillShown()) setLoaded((now) => ({ ...now, error: e.message }));
    }
  }, [api, state, stillShown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _sellCode = async (line: StockLine) => {
    const pkg = line.package;
    const answer = await confirm({
      title: `Sell ${pkg.name}?`,
      message: sellCodeMessage(pkg),
      cancelText: 'Cancel',
      confirmText: 'Create code',
    });
    if (answer !== true || !stillShown()) return;
    let codes: string[];
    try {
      codes = await api.resellerCodes(pkg.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (stillShown()) _snack(e.message);
      return;
    }
    if (!stillShown()) return;
    const code = codes[0];
    if (code === undefined) {
      // The sale may have been booked all the same; the reload shows what the backend holds.
      _snack(NO_CODE_CAME_BACK);
      await _load();
      return;
    }
    await show<void>({ kind: 'dialog', label: pkg.name, backdropDismiss: false }, (dialog) => (
      <_CodeDialog code={code} pkg={pkg} dialog={dialog} snack={_snack} />
    ));
    if (stillShown()) await _load();
  };

  const _sellLink = async (line: StockLine) => {
    const pkg = line.package;
    const answer = await confirm({
      title: `Sell ${pkg.name} as a link?`,
      message: sellLinkMessage(pkg),
      cancelText: 'Cancel',
      confirmText: 'Create link',
    });
    if (answer !== true || !stillShown()) return;
    let sale: LinkSale;
    try {
      sale = await api.resellerLink(pkg.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (stillShown()) _snack(e.message);
      return;
    }
    if (!stillShown()) return;
    await show<void>({ kind: 'dialog', label: pkg.name, backdropDismiss: false }, (dialog) => (
      <_LinkDialog sale={sale} pkg={pkg} dialog={dialog} snack={_snack} />
    ));
    if (stillShown()) await _load();
  };

  const _sell = async (line: StockLine) => {
    const form = await show<SaleForm>({ kind: 'sheet', label: line.package.name }, (dialog) => (
      <_SaleSheet pkg={line.package} dialog={dialog} />
    ));
    if (!stillShown()) return;
    if (form === 'code') await _sellCode(line);
    else if (form === 'link') await _sellLink(line);
  };

  const _activate = async () => {
    const stock = loaded.home?.stock;
    if (!stock || stock.length === 0) return;
    const customer = await show<CustomerInfo>({ kind: 'dialog', label: 'Activate customer' }, (dialog) => (
      <_ActivateDialog api={api} stock={stock} dialog={dialog} />
    ));
    if (customer === undefined || !stillShown()) return;
    _snack(activatedMessage(customer));
    await _load();
  };

  const onRefresh = (event: RefresherCustomEvent) => {
    void _load().finally(() => void event.detail.complete());
  };

  const { home, sales, error } = loaded;
  let body: ReactNode;
  if (error !== null) body = <div className="reseller-load-error">{error}</div>;
  else if (home === null)
    body = (
      <div className="reseller-progress">
        <ProgressRing size={40} />
      </div>
    );
  else if (tab === SALES) body = <_SalesList sales={sales} />;
  else body = <_StockList home={home} onSell={(line) => void _sell(line)} />;

  const showFab = tab === SELL && home !== null && home.stock.length > 0;
  return (
    <AppPage
      title={user?.resellerName || 'Reseller'}
      actions={
        <>
          {(user?.isAdmin || user?.isReseller) && (
            <IconButton label="Open VPN" icon={keyOutline} onClick={() => state.toggleResellerView()} />
          )}
          <IconButton label="Log out" icon={logOutOutline} onClick={() => void state.logout()} />
        </>
      }
      footer={<_NavigationBar tab={tab} onSelect={setTab} />}
    >
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
      {showFab && (
        <IonFab className="reseller-fab-host" slot="fixed" vertical="bottom" horizontal="end">
          <button type="button" className="reseller-fab ion-activatable" onClick={() => void _activate()}>
            <IonIcon icon={personAddOutline} aria-hidden="true" />
            <span>Activate customer</span>
            <IonRippleEffect />
          </button>
        </IonFab>
      )}
      {dialogs}
    </AppPage>
  );
}

const TABS = [
  { label: 'Sell', icon: storefrontOutline },
  { label: 'Sales', icon: receiptOutline },
];

/** The bottom navigation bar; switching only changes what the body shows. */
function _NavigationBar({ tab, onSelect }: { tab: number; onSelect: (tab: number) => void }) {
  return (
    <nav className="reseller-nav" aria-label="Console">
      <div className="reseller-nav-tabs" role="tablist">
        {TABS.map(({ label, icon }, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === index}
            className="reseller-nav-item ion-activatable"
            onClick={() => onSelect(index)}
          >
            <span className="reseller-nav-indicator">
              <IonIcon icon={icon} aria-hidden="true" />
              <IonRippleEffect />
            </span>
            <span className="reseller-nav-label">{label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}

/** A count with its label, value above. */
function _Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="reseller-tile">
      <div className="reseller-tile-value">{value}</div>
      <div className="reseller-tile-label">{label}</div>
    </div>
  );
}

function _StockList({ home, onSell }: { home: ResellerHome; onSell: (line: StockLine) => void }) {
  return (
    <div className="reseller-stock">
      <div className="reseller-tiles">
        <_Tile label="Sold today" value={String(home.soldToday)} />
        <_Tile label="Last 30 days" value={String(home.sold30Days)} />
      </div>
      <h2 className="reseller-heading">Your stock</h2>
      <p className="reseller-small reseller-hint">
        Tap &quot;Sell&quot;, then choose a code for the Android app or a ready link for iPhone and PC. Either
        is deducted from your stock right away.
      </p>
      {home.stock.length === 0 ? (
        <p className="reseller-empty-stock">
          No stock assigned yet. Ask the administrator for packages to sell.
        </p>
      ) : (
        <ul className="reseller-cards" aria-label="Your stock">
          {home.stock.map((line, index) => (
            <li key={`${line.package.id}-${index}`} className="reseller-card reseller-row">
              <div className="reseller-row-text">
                <div className="reseller-row-title">{line.package.name}</div>
                <div className="reseller-row-subtitle">{stockSubtitle(line)}</div>
              </div>
              <IonButton
                className="reseller-tonal"
                shape="round"
                disabled={!hasStock(line)}
                aria-label={`Sell ${line.package.name}`}
                onClick={() => onSell(line)}
              >
                Sell
              </IonButton>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function _SalesList({ sales }: { sales: Sale[] | null }) {
  if (sales === null || sales.length === 0) return <p className="reseller-no-sales">No sales yet.</p>;
  return (
    <ul className="reseller-cards reseller-sales" aria-label="Sales">
      {sales.map((sale, index) => (
        <li key={index} className="reseller-card reseller-row">
          <IonIcon
            className="reseller-row-icon"
            icon={sale.type === 'code' ? qrCodeOutline : personOutline}
            aria-hidden="true"
          />
          <div className="reseller-row-text">
            <div className="reseller-row-title">{sale.packageName}</div>
            <div className="reseller-row-subtitle">{saleSubtitle(sale)}</div>
          </div>
          <div className="reseller-row-date">{_date(sale.createdAt)}</div>
        </li>
      ))}
    </ul>
  );
}
