/*
 * Loads a reseller's stock and sales and runs the two flows that change them, a sale and a
 * customer activation. _load fetches both lists into the `loaded` state, and `body` picks an
 * error, a progress ring, the sales list or the stock list from that state and the current tab. A
 * tap in _StockList reaches _sell, which goes from the sheet through the question to the request
 * in `sold` and then to a result dialog or message. _activate leaves its request to the dialog it
 * opens. Both flows reload through _load once they succeed, and stillShown() guards what follows
 * an await.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { IconButton } from '../widgets/icon_button.tsx';
import { IonFab } from '../widgets/ionic_on_demand.ts';
import {
  keyOutline,
  logOutOutline,
  personAddOutline,
  personOutline,
  qrCodeOutline,
  receiptOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { apiErrorText } from '../i18n/error_text.ts';
import { t, useTexts } from '../i18n/i18n.ts';
import '../i18n/screens_catalog.ts';
import { formatNumber } from '../i18n/format.ts';
import type { ApiClient } from '../api/api_client.ts';
import { ApiException } from '../api/api_exception.ts';
import type { CustomerInfo, Package, ResellerHome, Sale, StockLine } from '../api/models.ts';
import type { AppState } from '../state/app_state.ts';
import { useAppSelector, type Listenable } from '../state/use_app_state.ts';
import { useDialogs, type DialogRender } from '../widgets/dialogs.tsx';
import { MESSAGE_BAR_ANCHOR, showMessage } from '../widgets/message_bar.tsx';
import { useStillShown } from '../widgets/navigation.tsx';
import { AppPage, ProgressRing } from '../widgets/page.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { ActivateDialog, CodeDialog, LinkDialog, SaleSheet } from './reseller_dialogs.tsx';
import {
  activatedMessage,
  hasStock,
  saleDate,
  saleQuestion,
  saleSubtitle,
  stockSubtitle,
  type SaleForm,
} from './reseller_texts.ts';
import './reseller_screen.css';

/**
 * What the last load left behind. Home and sales are stored together, so both are null before the
 * first success and both are set after it. An error can stand beside older data, because a failed
 * reload changes only this field.
 */
interface Loaded {
  home: ResellerHome | null;
  sales: Sale[] | null;
  error: string | null;
}

/**
 * Tab numbers are positions in TABS, since _NavigationBar reports the index of the tapped entry.
 * Reordering TABS without changing these two would show the wrong list under a tab.
 */
const SELL = 0;
const SALES = 1;

/** What the console uses of the application state and of its backend. */
export type ResellerState = Listenable &
  Pick<AppState, 'user' | 'logout' | 'toggleResellerView'> & {
    /**
     * Limits the console to six backend calls, so a test can stand in for the client with a small
     * object. A call added to the screen has to be added here too.
     */
    api: Pick<
      ApiClient,
      | 'resellerHome'
      | 'resellerSales'
      | 'resellerCodes'
      | 'resellerLink'
      | 'resellerCustomer'
      | 'resellerActivate'
    >;
  };

/** The console of resellers and administrators: stock, sales and the sale flows. */
export function ResellerScreen({ state }: { state: ResellerState }) {
  const user = useAppSelector(state, (s) => s.user);
  const t = useTexts();
  const api = state.api;
  // The screen can be left while a request or dialog is pending. The code below asks this again
  // after awaiting, before it sets state, opens a dialog or shows a message.
  const stillShown = useStillShown();
  const dialogs = useDialogs();
  const [loaded, setLoaded] = useState<Loaded>({ home: null, sales: null, error: null });
  const [tab, setTab] = useState(SELL);

  // Fetches home first and sales second, and stores neither until both have arrived, so the two
  // lists never come from different loads. It serves the first load, pull to refresh and the
  // reload after a sale or activation. useCallback keeps its identity stable, because the effect
  // below runs again whenever that identity changes.
  const _load = useCallback(async () => {
    try {
      const home = await api.resellerHome();
      const sales = await api.resellerSales();
      // Replaces the whole record, which also clears the error of an earlier failed load.
      if (stillShown()) setLoaded({ home, sales, error: null });
    } catch (e) {
      // Only backend errors have a text for the user. Anything else is a programming error and
      // leaves this function as a rejected promise.
      if (!(e instanceof ApiException)) throw e;
      // The session is no longer accepted, so the user is logged out and no error text is set.
      // This happens even when the screen has been left in the meantime.
      if (e.statusCode === 401) {
        await state.logout();
        return;
      }
      // The updater form keeps the home and sales already loaded. The error text hides them for
      // now, because `body` tests the error first.
      if (stillShown()) setLoaded((now) => ({ ...now, error: apiErrorText(e) }));
    }
  }, [api, state, stillShown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  /** Sells the package in one form; null when the backend gave no code back. */
  const sold = async (form: SaleForm, pkg: Package): Promise<DialogRender<void> | null> => {
    // A link sale returns one object holding everything LinkDialog needs, so this branch has no
    // null result.
    if (form === 'link') {
      const sale = await api.resellerLink(pkg.id);
      return (dialog) => <LinkDialog sale={sale} pkg={pkg} dialog={dialog} />;
    }
    // The backend answers with a list and the first entry is the code sold. An empty list leaves
    // `code` undefined, which becomes null so that _sell can tell it from a dialog to show.
    const [code] = await api.resellerCodes(pkg.id);
    return code === undefined ? null : (dialog) => <CodeDialog code={code} pkg={pkg} dialog={dialog} />;
  };

  /** A sale: the sheet's form, the question, the request, the result shown once, then the reload. */
  const _sell = async (line: StockLine) => {
    // The package is fixed here for the whole flow, so the sheet, the question, the request and
    // the result all speak of the same one.
    const pkg = line.package;
    const form = await dialogs.show<SaleForm>({ kind: 'sheet', label: pkg.name }, (dialog) => (
      <SaleSheet pkg={pkg} dialog={dialog} />
    ));
    // Undefined means the sheet was closed without a choice. Nothing has been requested yet, so
    // the flow can simply stop.
    if (form === undefined || !stillShown()) return;
    const answer = await dialogs.confirm(saleQuestion(form, pkg));
    // Comparing with true makes both a refusal and a dismissed question stop the sale. This is the
    // last exit before the backend is asked to book it.
    if (answer !== true || !stillShown()) return;
    let result: DialogRender<void> | null;
    try {
      result = await sold(form, pkg);
    } catch (e) {
      // A backend error ends the flow with a message and no reload, so the lists stay as they
      // were. Other errors are rethrown as in _load.
      if (!(e instanceof ApiException)) throw e;
      if (stillShown()) showMessage(apiErrorText(e));
      return;
    }
    // The sale has already gone through at this point. Leaving the screen only skips showing the
    // result and reloading.
    if (!stillShown()) return;
    if (result === null) {
      // The sale may have been booked all the same; the reload shows what the backend holds.
      showMessage(t('reseller.noCodeCameBack'));
    } else {
      // Shown once: a stray tap outside must not close it, the back control may.
      await dialogs.show<void>({ label: pkg.name, closeBy: 'back' }, result);
      if (!stillShown()) return;
    }
    // Runs for both outcomes, after the result dialog has closed or the message has been shown, so
    // stock and sales counts follow the backend rather than being adjusted locally.
    await _load();
  };

  const _activate = async () => {
    // Before the first successful load there is no home, and an empty stock gives the dialog
    // nothing to choose from. In both cases the tap does nothing.
    const stock = loaded.home?.stock;
    if (!stock || stock.length === 0) return;
    const customer = await dialogs.show<CustomerInfo>({ label: t('reseller.activateCustomer') }, (dialog) => (
      <ActivateDialog api={api} stock={stock} dialog={dialog} />
    ));
    // The dialog resolves with the activated customer, or with undefined when it is closed without
    // one. Only the first case needs a message and a reload.
    if (customer === undefined || !stillShown()) return;
    showMessage(activatedMessage(customer));
    await _load();
  };

  // The order of these tests matters. An error wins over everything, including data from an
  // earlier load, and the ring shows only while there is neither an error nor a home. Past that
  // point home is present and the tab decides.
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

  // Depends on the loaded home, not on the error, so the button stays available when a reload
  // fails. A stock whose lines are all exhausted still counts here, because only the number of
  // lines is tested.
  const showFab = tab === SELL && home !== null && home.stock.length > 0;
  // The title uses || so that an empty reseller name falls back to the general title just as a
  // missing one does. The host of the dialogs has to be rendered here, since the sheet and dialogs
  // opened above are shown through it.
  return (
    <AppPage
      title={user?.resellerName || t('reseller.title')}
      actions={
        <>
          {(user?.isAdmin || user?.isReseller) && (
            <IconButton
              label={t('reseller.openVpn')}
              icon={keyOutline}
              onClick={() => state.toggleResellerView()}
            />
          )}
          <IconButton
            label={t('common.logOut')}
            icon={logOutOutline}
            flipRtl
            onClick={() => void state.logout()}
          />
        </>
      }
      footer={<_NavigationBar tab={tab} onSelect={setTab} />}
    >
      <PullToRefresh refresh={_load} />
      {body}
      {showFab && (
        <IonFab className="reseller-fab-host" slot="fixed" vertical="bottom" horizontal="end">
          <button type="button" className="reseller-fab ion-activatable" onClick={() => void _activate()}>
            <IonIcon icon={personAddOutline} aria-hidden="true" />
            <span>{t('reseller.activateCustomer')}</span>
            <IonRippleEffect />
          </button>
        </IonFab>
      )}
      {dialogs.host}
    </AppPage>
  );
}

/**
 * The position of an entry is its tab number, so the order must agree with SELL and SALES. With
 * `as const` the labels keep their literal types and can be checked as text keys.
 */
const TABS = [
  { label: 'reseller.sell', icon: storefrontOutline },
  { label: 'reseller.sales', icon: receiptOutline },
] as const;

/** The bottom navigation bar; switching only changes what the body shows. */
function _NavigationBar({ tab, onSelect }: { tab: number; onSelect: (tab: number) => void }) {
  // Holds no state of its own: the selected tab comes in and the tapped index goes out to setTab.
  // The nav also carries the MESSAGE_BAR_ANCHOR class, so that class has to stay when the markup
  // changes.
  return (
    <nav className={`reseller-nav ${MESSAGE_BAR_ANCHOR}`} aria-label={t('reseller.console')}>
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
            <span className="reseller-nav-label">{t(label)}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}

/** A count with its label, value above. */
function _Tile({ label, value }: { label: string; value: string }) {
  // The value arrives as text, so number formatting is the caller's task.
  return (
    <div className="reseller-tile">
      <div className="reseller-tile-value">{value}</div>
      <div className="reseller-tile-label">{label}</div>
    </div>
  );
}

/**
 * Each row hands its whole StockLine to onSell, which gives _sell the package without a lookup.
 * The key joins package id and position, so two lines of one package still get distinct keys. The
 * sell button follows hasStock: 3 left enables it, 0 left disables it, and unlimited stock enables
 * it.
 */
function _StockList({ home, onSell }: { home: ResellerHome; onSell: (line: StockLine) => void }) {
  return (
    <div className="reseller-stock">
      <div className="reseller-tiles">
        <_Tile label={t('reseller.soldToday')} value={formatNumber(home.soldToday)} />
        <_Tile label={t('reseller.last30Days')} value={formatNumber(home.sold30Days)} />
      </div>
      <h2 className="reseller-heading">{t('reseller.yourStock')}</h2>
      <p className="reseller-small reseller-hint">{t('reseller.stockHint')}</p>
      {home.stock.length === 0 ? (
        <p className="reseller-empty-stock">{t('reseller.noStock')}</p>
      ) : (
        <ul className="reseller-cards" aria-label={t('reseller.yourStock')}>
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
                aria-label={t('reseller.sellPackage', { package: line.package.name })}
                onClick={() => onSell(line)}
              >
                {t('reseller.sell')}
              </IonButton>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The null test satisfies the type more than a real state: this list is rendered only once home is
 * loaded, and sales are stored in the same step. Rows are keyed by position, and a code sale gets
 * the QR icon while other types get the person icon.
 */
function _SalesList({ sales }: { sales: Sale[] | null }) {
  if (sales === null || sales.length === 0) return <p className="reseller-no-sales">No sales yet.</p>;
  return (
    // Focusable, so a keyboard can scroll a list that holds no control of its own.
    <ul className="reseller-cards reseller-sales" aria-label={t('reseller.sales')} tabIndex={0}>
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
          <div className="reseller-row-date">{saleDate(sale.createdAt)}</div>
        </li>
      ))}
    </ul>
  );
}
