import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonIcon, IonRefresher, IonRefresherContent, IonRippleEffect } from '@ionic/react';
import type { RefresherCustomEvent } from '@ionic/react';
import {
  arrowDown,
  arrowUp,
  banOutline,
  chevronForward,
  hourglassOutline,
  pieChartOutline,
  power,
  refresh,
  settingsOutline,
  storefrontOutline,
  ticketOutline,
} from 'ionicons/icons';
import type { User, VpnServer } from '../api/models.ts';
import { ConnectPhase, VpnEngine, type AppState } from '../state/app_state.ts';
import { useAppSelector, useAppView, type Listenable } from '../state/use_app_state.ts';
import { TunnelState } from '../vpn/vpn_platform.ts';
import { formatElapsed } from '../i18n/format.ts';
import { IconButton } from '../widgets/icon_button.tsx';
import { BrandLogo, BrandTitle, BrandWatermark } from '../widgets/brand.tsx';
import { formatBytes, packageParts, SEPARATOR } from '../widgets/format.ts';
import { useNavigator, useStillShown } from '../widgets/navigation.tsx';
import { AppPage, ProgressRing } from '../widgets/page.tsx';
import { SupportFooter } from '../widgets/support_footer.tsx';
import './home_screen.css';

// Their home is this screen; the rules themselves are shared display texts.
export { accessLeft, formatBytes } from '../widgets/format.ts';

// ---------------------------------------------------------------- rules of the pieces

export interface PlanLineView {
  text: string;
  /** Share of the quota already used, when there is a quota. */
  fraction: number | null;
  almostOut: boolean;
}

/** What the package line shows, or null when it shows nothing at all. */
export function planLineView(user: User): PlanLineView | null {
  const parts = packageParts(user);
  if (parts.length === 0) return null;
  const fraction = user.dataFraction;
  return { text: parts.join(SEPARATOR), fraction, almostOut: fraction !== null && fraction >= 0.9 };
}

type LocationSource = Pick<
  AppState,
  | 'tunnelState'
  | 'connectedServer'
  | 'selectedServer'
  | 'selectionTitle'
  | 'autoSelected'
  | 'selectedCountry'
  | 'loadingServers'
>;

/** The location card's three texts. */
export function locationView(state: LocationSource): { flag: string; title: string; subtitle: string } {
  const connected = state.tunnelState === TunnelState.up ? state.connectedServer : null;
  const server: VpnServer | null = connected ?? state.selectedServer;
  if (server === null) {
    return {
      flag: '🌐',
      title: state.loadingServers ? 'Loading…' : 'No servers',
      subtitle: 'Pull down to refresh',
    };
  }
  const subtitle =
    state.autoSelected || state.selectedCountry !== null ? `Best server now: ${server.label}` : server.city;
  return { flag: server.flag, title: state.selectionTitle, subtitle };
}

export interface AccountStatusView {
  icon: string;
  title: string;
  message: string;
  canActivate: boolean;
}

/** The status panel's content for an account whose status is not "active". */
export function accountStatusView(user: User): AccountStatusView {
  switch (user.status) {
    case 'pending':
      return {
        icon: ticketOutline,
        title: 'Activate your package',
        message:
          'This phone has already used its free trial. Enter an activation code from an authorised seller to start.',
        canActivate: true,
      };
    case 'expired':
      return {
        icon: hourglassOutline,
        title: 'Your package has expired',
        message: 'Enter a new activation code to continue using TEVRA VPN.',
        canActivate: true,
      };
    case 'exhausted':
      return {
        icon: pieChartOutline,
        title: 'Your data is finished',
        message: `All ${formatBytes(user.dataQuotaBytes)} of your package have been used. Enter a new activation code to continue.`,
        canActivate: true,
      };
    default:
      return {
        icon: banOutline,
        title: 'Account blocked',
        message: 'This account cannot connect. Contact us if you think this is a mistake.',
        // An unknown status still offers a way out; only a blocked account has none.
        canActivate: user.status !== 'blocked',
      };
  }
}

// ---------------------------------------------------------------- the page

/** What the home screen reads of the application state. */
export type HomeState = Listenable &
  LocationSource &
  Pick<
    AppState,
    | 'user'
    | 'busy'
    | 'phase'
    | 'connected'
    | 'connectedAt'
    | 'engine'
    | 'serverSilent'
    | 'stats'
    | 'rxRate'
    | 'txRate'
    | 'toggle'
    | 'refreshServers'
    | 'refreshAccount'
    | 'logout'
    | 'toggleResellerView'
  >;

/** The customer's main page, or the account status panel when the account cannot be used. */
export function HomeScreen({ state }: { state: HomeState }) {
  // The account check replaces `user` every minute; the frame redraws only when what it shows changes.
  const isReseller = useAppSelector(state, (s) => s.user?.isReseller ?? false);
  const blockedStatus = useAppSelector(state, (s) =>
    s.user !== null && s.user.status !== 'active' ? s.user.status : null,
  );
  const navigator = useNavigator();
  return (
    <AppPage
      title={<BrandTitle />}
      start={
        isReseller ? (
          <IconButton
            label="Back to sales"
            icon={storefrontOutline}
            onClick={() => state.toggleResellerView()}
          />
        ) : undefined
      }
      actions={
        <IconButton label="Settings" icon={settingsOutline} onClick={() => void navigator.open('settings')} />
      }
    >
      {blockedStatus !== null ? <_AccountStatus state={state} /> : <_HomeBody state={state} />}
    </AppPage>
  );
}

const _HomeBody = memo(function HomeBody({ state }: { state: HomeState }) {
  const navigator = useNavigator();
  const onRefresh = (event: RefresherCustomEvent) => {
    void state.refreshServers().finally(() => event.detail.complete());
  };
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <BrandWatermark alignment={[0, -0.78]} size={360} opacity={0.07}>
        <div className="home">
          <_PowerControl state={state} />
          <_StatusLines state={state} />
          <_LocationCard state={state} onOpen={() => void navigator.open('servers')} />
          <_PlanLine state={state} onOpen={() => void navigator.open('activate')} />
          <_TrafficCards state={state} />
          <div className="home-footer">
            <SupportFooter />
          </div>
        </div>
      </BrandWatermark>
    </>
  );
});

function stateColor(connected: boolean, working: boolean): string {
  if (connected) return 'var(--md-sys-color-primary)';
  if (working) return 'var(--md-sys-color-tertiary, var(--md-sys-color-secondary))';
  return 'var(--md-sys-color-outline, var(--md-sys-color-on-background))';
}

function colorStyle(color: string): CSSProperties {
  return { '--home-state-color': color } as CSSProperties;
}

/** The line under "Connecting…" while an attempt runs, by its phase. */
const PHASE_LINES: Record<ConnectPhase, string | null> = {
  [ConnectPhase.starting]: null,
  [ConnectPhase.fast]: 'Trying the fast tunnel',
  [ConnectPhase.fallback]: 'Fast tunnel blocked here, trying stealth mode',
  [ConnectPhase.stealth]: 'Starting stealth mode',
};

const _PowerControl = memo(function PowerControl({ state }: { state: HomeState }) {
  const tunnelState = useAppSelector(state, (s) => s.tunnelState);
  const busy = useAppSelector(state, (s) => s.busy);
  const connected = useAppSelector(state, (s) => s.connected);
  const working = busy || tunnelState === TunnelState.connecting;
  // A running attempt is cancelled with the same control that started it.
  const name = busy ? 'Cancel' : tunnelState === TunnelState.down ? 'Connect' : 'Disconnect';
  return (
    <button
      type="button"
      className="home-power"
      style={colorStyle(stateColor(connected, working))}
      aria-label={name}
      disabled={working && !busy}
      onClick={() => void state.toggle()}
    >
      <IonIcon icon={power} aria-hidden="true" />
      {working && (
        <ProgressRing size={172} stroke={3} inherit label="Connecting" className="home-power-ring" />
      )}
    </button>
  );
});

const _StatusLines = memo(function StatusLines({ state }: { state: HomeState }) {
  const tunnelState = useAppSelector(state, (s) => s.tunnelState);
  const busy = useAppSelector(state, (s) => s.busy);
  const phase = useAppSelector(state, (s) => s.phase);
  const connected = useAppSelector(state, (s) => s.connected);
  const connectedAt = useAppSelector(state, (s) => s.connectedAt);
  const engine = useAppSelector(state, (s) => s.engine);
  const serverSilent = useAppSelector(state, (s) => s.serverSilent);
  const working = busy || tunnelState === TunnelState.connecting;
  let line: ReactNode = 'Your traffic is not protected';
  if (connected) line = connectedAt !== null ? <_Elapsed since={connectedAt} /> : null;
  else if (phase !== null) line = PHASE_LINES[phase] ?? line;
  return (
    <div className="home-status" style={colorStyle(stateColor(connected, working))}>
      <div className="home-state" role="status">
        {connected ? 'Connected' : working ? 'Connecting…' : 'Not connected'}
      </div>
      <div className="home-line">{line}</div>
      {connected && engine === VpnEngine.reality && <div className="home-stealth">Stealth mode</div>}
      {connected && serverSilent && (
        <div className="home-warning" role="alert">
          Server is not responding. Check your internet connection, or disconnect and try again.
        </div>
      )}
    </div>
  );
});

/**
 * Time since `since` as hh:mm:ss, redrawn by its own one-second timer. The
 * timer writes the text straight into the element, so a tick costs no React
 * commit beside the one of the traffic sample.
 */
const _Elapsed = memo(function Elapsed({ since }: { since: Date }) {
  const element = useRef<HTMLSpanElement>(null);
  // React renders the span empty and never touches its text; the effect owns it.
  useLayoutEffect(() => {
    const show = () => {
      if (element.current) element.current.textContent = formatElapsed(Date.now() - since.getTime());
    };
    show();
    const timer = setInterval(show, 1000);
    return () => clearInterval(timer);
  }, [since]);
  return <span ref={element} className="home-elapsed" />;
});

const _LocationCard = memo(function LocationCard({
  state,
  onOpen,
}: {
  state: HomeState;
  onOpen: () => void;
}) {
  const { flag, title, subtitle } = useAppView(state, locationView);
  return (
    <button type="button" className="home-card home-location ion-activatable" onClick={onOpen}>
      <span className="home-location-flag" aria-hidden="true">
        {flag}
      </span>
      <span className="home-location-text">
        <span className="home-location-title">{title}</span>
        <span className="home-location-subtitle">{subtitle}</span>
      </span>
      <IonIcon className="home-location-chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
});

const _PlanLine = memo(function PlanLine({ state, onOpen }: { state: HomeState; onOpen: () => void }) {
  const user = useAppSelector(state, (s) => s.user);
  const view = user === null ? null : planLineView(user);
  if (view === null) return null;
  // The button covers the whole card but holds only the line, so the bar (whose
  // value a button would read into its name) stays a labelled element of its own.
  return (
    <div className={`home-plan${view.almostOut ? ' home-plan-low' : ''}`}>
      <button type="button" className="home-plan-button ion-activatable" onClick={onOpen}>
        <span className="home-plan-text">{view.text}</span>
        <IonRippleEffect />
      </button>
      {view.fraction !== null && (
        <span
          className="home-plan-bar"
          role="progressbar"
          aria-label="Data used"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(view.fraction * 100)}
        >
          <span className="home-plan-fill" style={{ width: `${view.fraction * 100}%` }} />
        </span>
      )}
      {view.almostOut && (
        <span className="home-plan-warning">Almost out of data. Tap to activate a new package.</span>
      )}
    </div>
  );
});

const _TrafficCards = memo(function TrafficCards({ state }: { state: HomeState }) {
  const connected = useAppSelector(state, (s) => s.connected);
  const rxRate = useAppSelector(state, (s) => s.rxRate);
  const txRate = useAppSelector(state, (s) => s.txRate);
  const stats = useAppSelector(state, (s) => s.stats);
  if (!connected) return null;
  return (
    <div className="home-traffic">
      <_StatCard icon={arrowDown} label="Download" rate={rxRate} total={stats.rx} />
      <_StatCard icon={arrowUp} label="Upload" rate={txRate} total={stats.tx} />
    </div>
  );
});

// Its own memoised piece, so a traffic sample redraws only the two figures.
const _StatLabel = memo(function StatLabel({ icon, label }: { icon: string; label: string }) {
  return (
    <div className="home-stat-label">
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </div>
  );
});

const _StatCard = memo(function StatCard({
  icon,
  label,
  rate,
  total,
}: {
  icon: string;
  label: string;
  rate: number;
  total: number;
}) {
  return (
    <div className="home-card home-stat">
      <_StatLabel icon={icon} label={label} />
      <div className="home-stat-rate">{formatBytes(rate)}/s</div>
      <div className="home-stat-total">Total {formatBytes(total)}</div>
    </div>
  );
});

// ---------------------------------------------------------------- account status panel

const _AccountStatus = memo(function AccountStatus({ state }: { state: HomeState }) {
  const user = useAppSelector(state, (s) => s.user);
  const [checking, setChecking] = useState(false);
  const stillShown = useStillShown();
  const navigator = useNavigator();

  const _check = async () => {
    setChecking(true);
    try {
      await state.refreshAccount();
    } finally {
      if (stillShown()) setChecking(false);
    }
  };
  const _activate = () => navigator.open('activate');

  if (user === null) return null;
  const view = accountStatusView(user);
  return (
    <div className="status-panel">
      <BrandLogo size={112} />
      <IonIcon className="status-panel-icon" icon={view.icon} aria-hidden="true" />
      <h1 className="status-panel-title">{view.title}</h1>
      <p className="status-panel-message">{view.message}</p>
      <p className="status-panel-email">{user.email}</p>
      <div className="status-panel-actions">
        {view.canActivate && (
          <IonButton expand="block" className="status-panel-activate" onClick={() => void _activate()}>
            <IonIcon slot="start" icon={ticketOutline} aria-hidden="true" />
            Enter activation code
          </IonButton>
        )}
        <IonButton expand="block" fill="outline" disabled={checking} onClick={() => void _check()}>
          {checking ? (
            <ProgressRing size={18} stroke={2} inherit label="Checking" className="status-panel-spinner" />
          ) : (
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          )}
          Check again
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={() => void state.logout()}>
          Log out
        </IonButton>
      </div>
      <div className="home-footer">
        <SupportFooter />
      </div>
    </div>
  );
});
