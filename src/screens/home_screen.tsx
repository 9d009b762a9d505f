import { memo, useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { chevronForward, power, settingsOutline, storefrontOutline } from 'ionicons/icons';
import type { VpnServer } from '../api/models.ts';
import type { User } from '../api/user.ts';
import { ConnectPhase, VpnEngine, type AppState } from '../state/app_state.ts';
import { useAppSelector, useAppView, useSubscription, type Listenable } from '../state/use_app_state.ts';
import { TunnelState } from '../vpn/vpn_platform.ts';
import { formatElapsed, serverLabel } from '../i18n/format.ts';
import { t, useLanguage, useTexts, type MessageId } from '../i18n/i18n.ts';
import { InlineIcon } from '../widgets/inline_icon.tsx';
import { PlainButton } from '../widgets/plain_button.tsx';
import { BrandTitle, BrandWatermark } from '../widgets/brand.tsx';
import { joinParts, packageParts, packagePartsChangeAt } from '../widgets/format.ts';
import { useNavigator } from '../widgets/navigation.tsx';
import { afterStart } from '../widgets/after_start.ts';
import { AppPage, ProgressRing } from '../widgets/page.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { SupportFooter } from '../widgets/support_footer.tsx';
import { useLiveText } from '../widgets/live_text.ts';
import { TrafficCards, type TrafficState } from './traffic_cards.tsx';
import type { AccountStatusState } from './account_status.tsx';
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
  return { text: joinParts(parts), fraction, almostOut: fraction !== null && fraction >= 0.9 };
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
      title: state.loadingServers ? t('home.loadingEllipsis') : t('home.noServers'),
      subtitle: t('home.pullToRefresh'),
    };
  }
  const subtitle =
    state.autoSelected || state.selectedCountry !== null
      ? t('home.bestServerNow', { server: serverLabel(server) })
      : server.city;
  return { flag: server.flag, title: state.selectionTitle, subtitle };
}

// ---------------------------------------------------------------- the page

/** What the home screen reads of the application state. */
export type HomeState = Listenable &
  AccountStatusState &
  LocationSource &
  TrafficState &
  Pick<
    AppState,
    | 'user'
    | 'busy'
    | 'phase'
    | 'reconnecting'
    | 'reconnectAttempt'
    | 'waitingForNetwork'
    | 'stealthRemembered'
    | 'connected'
    | 'connectedAt'
    | 'engine'
    | 'serverSilent'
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
  const [firstBlocked] = useState(blockedStatus !== null);
  const panel = useAccountStatusChunk(blockedStatus !== null);
  const t = useTexts();
  return (
    <AppPage
      plainBar
      title={<BrandTitle />}
      start={
        isReseller ? (
          <_BarButton
            label={t('home.backToSales')}
            icon={storefrontOutline}
            onClick={() => state.toggleResellerView()}
          />
        ) : undefined
      }
      actions={
        <_BarButton
          label={t('home.settings')}
          icon={settingsOutline}
          onClick={() => void navigator.open('settings')}
        />
      }
    >
      {_content(state, blockedStatus !== null, panel, firstBlocked)}
    </AppPage>
  );
}

type AccountStatusModule = typeof import('./account_status.tsx');

/**
 * The account-status panel's chunk. An account that shows it fetches it at
 * once; home fetches it once the page is idle after it was drawn, so that a
 * status the account check changes finds it here. After a failed fetch the
 * next draw tries again. Tests swap `fetch`.
 */
export const accountStatusChunk = {
  fetch: (): Promise<AccountStatusModule> => import('./account_status.tsx'),
  module: null as AccountStatusModule | null,
  task: null as Promise<AccountStatusModule> | null,
  load(): Promise<AccountStatusModule> {
    this.task ??= this.fetch().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.task = null;
        console.error(
          'could not load the account status panel:',
          error instanceof Error ? error.message : error,
        );
        throw error;
      },
    );
    return this.task;
  },
};

/**
 * What the page shows. The panel once its chunk is here; before that, home's
 * body, which a status changed while home is shown keeps until the panel
 * comes. An account that cannot connect from the first draw on sees no body
 * while the chunk is on its way, only after it failed to come.
 */
function _content(state: HomeState, blocked: boolean, { Panel, failed }: PanelChunk, firstBlocked: boolean) {
  if (blocked && Panel !== null) return <Panel state={state} />;
  if (blocked && firstBlocked && !failed) return null;
  return <_HomeBody state={state} />;
}

interface PanelChunk {
  Panel: AccountStatusModule['AccountStatus'] | null;
  /** The chunk has failed to come at least once while this screen was shown. */
  failed: boolean;
}

/** The panel once its chunk is here: fetched now when `wanted`, otherwise once the page is idle after the start. */
function useAccountStatusChunk(wanted: boolean): PanelChunk {
  const [, arrived] = useReducer((n: number) => n + 1, 0);
  const [failures, failed] = useReducer((n: number) => n + 1, 0);
  const justFailed = useRef(false);
  useEffect(() => {
    if (accountStatusChunk.module !== null) return;
    // The draw that shows a failure does not try again at once; the next one does.
    if (justFailed.current) {
      justFailed.current = false;
      return;
    }
    let live = true;
    const load = () =>
      void accountStatusChunk.load().then(
        () => live && arrived(),
        () => {
          if (!live) return;
          justFailed.current = true;
          failed();
        },
      );
    if (wanted) load();
    else void afterStart().then(() => live && load());
    return () => {
      live = false;
    };
  });
  return { Panel: accountStatusChunk.module?.AccountStatus ?? null, failed: failures > 0 };
}

/** An icon button of the app bar, named by its tooltip as IconButton is. */
function _BarButton({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <PlainButton kind="icon" aria-label={label} title={label} onClick={onClick}>
      <InlineIcon icon={icon} />
    </PlainButton>
  );
}

const _HomeBody = memo(function HomeBody({ state }: { state: HomeState }) {
  const navigator = useNavigator();
  return (
    <>
      <PullToRefresh refresh={() => state.refreshServers()} />
      <BrandWatermark alignment={[0, -0.78]} size={360} opacity={0.07}>
        <div className="home">
          <_PowerControl state={state} />
          <_StatusLines state={state} />
          <_LocationCard state={state} onOpen={() => void navigator.open('servers')} />
          <_PlanLine state={state} onOpen={() => void navigator.open('activate')} />
          <TrafficCards state={state} />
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
const PHASE_LINES: Record<ConnectPhase, MessageId | null> = {
  [ConnectPhase.starting]: null,
  [ConnectPhase.fast]: 'home.tryingFast',
  [ConnectPhase.fallback]: 'home.fastBlocked',
  [ConnectPhase.stealth]: 'home.startingStealth',
};

// One element for every render: the icon's wrapper is not drawn again when the state changes.
const POWER_ICON = <InlineIcon icon={power} />;

const _PowerControl = memo(function PowerControl({ state }: { state: HomeState }) {
  const tunnelState = useAppSelector(state, (s) => s.tunnelState);
  const busy = useAppSelector(state, (s) => s.busy || s.reconnecting);
  const connected = useAppSelector(state, (s) => s.connected);
  const working = busy || tunnelState === TunnelState.connecting;
  const t = useTexts();
  // A running attempt or reconnect is cancelled with the same control that started it.
  const name = busy
    ? t('common.cancel')
    : tunnelState === TunnelState.down
      ? t('home.connect')
      : t('home.disconnect');
  return (
    <button
      type="button"
      className="home-power"
      style={colorStyle(stateColor(connected, working))}
      aria-label={name}
      disabled={working && !busy}
      onClick={() => void state.toggle()}
    >
      {POWER_ICON}
      {/* Always there: a tap that starts a connect only shows it. */}
      <ProgressRing
        size={172}
        stroke={3}
        inherit
        label={t('home.connecting')}
        className="home-power-ring"
        shown={working}
      />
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
  const remembered = useAppSelector(state, (s) => s.stealthRemembered);
  const reconnecting = useAppSelector(state, (s) => s.reconnecting);
  const attempt = useAppSelector(state, (s) => s.reconnectAttempt);
  const noNetwork = useAppSelector(state, (s) => s.waitingForNetwork);
  const serverSilent = useAppSelector(state, (s) => s.serverSilent);
  const working = busy || reconnecting || tunnelState === TunnelState.connecting;
  const t = useTexts();
  let line: ReactNode = t('home.notProtected');
  if (noNetwork) line = t('home.waitingForNetwork');
  else if (reconnecting) line = attempt === null ? null : t('home.attempt', { n: attempt });
  else if (connected) line = connectedAt !== null ? <_Elapsed since={connectedAt} state={state} /> : null;
  else if (phase !== null && PHASE_LINES[phase] !== null) line = t(PHASE_LINES[phase]);
  const stateText = reconnecting
    ? t('home.reconnecting')
    : connected
      ? t('home.connected')
      : working
        ? t('home.connectingEllipsis')
        : t('home.notConnected');
  return (
    <div className="home-status" style={colorStyle(stateColor(connected, working))}>
      <div className="home-state" role="status">
        {stateText}
      </div>
      <div className="home-line">{line}</div>
      {connected && engine === VpnEngine.reality && (
        <div className="home-stealth">{t(remembered ? 'home.stealthRemembered' : 'common.stealthMode')}</div>
      )}
      {connected && serverSilent && (
        <div className="home-warning" role="alert">
          {t('home.serverSilent')}
        </div>
      )}
    </div>
  );
});

/**
 * Time since `since` as hh:mm:ss, written without a React commit with every
 * traffic sample (the sampler also tells a second whose sample is late), so the
 * page changes once a second, not twice: each change costs it a frame.
 */
const _Elapsed = memo(function Elapsed({ since, state }: { since: Date; state: HomeState }) {
  // The text is in the language shown, so it is written again when that changes.
  useLanguage();
  const samples = useSubscription(state.trafficChanges);
  const element = useLiveText<HTMLSpanElement, number>(
    samples,
    () => Math.floor((Date.now() - since.getTime()) / 1000),
    (seconds) => formatElapsed(seconds * 1000),
  );
  return <span ref={element} className="home-elapsed" />;
});

const _LocationCard = memo(function LocationCard({
  state,
  onOpen,
}: {
  state: HomeState;
  onOpen: () => void;
}) {
  // The view's texts are in the language shown, so the card redraws when it changes.
  useLanguage();
  const { flag, title, subtitle } = useAppView(state, locationView);
  return (
    <button type="button" className="home-card home-location press-layer" onClick={onOpen}>
      <span className="home-location-flag" aria-hidden="true">
        {flag}
      </span>
      <span className="home-location-text">
        <span className="home-location-title">{title}</span>
        <span className="home-location-subtitle">{subtitle}</span>
      </span>
      <InlineIcon className="home-location-chevron" icon={chevronForward} flipRtl />
    </button>
  );
});

/** How often a text that counts down by the clock looks at the clock, which the user may set at any time. */
const CLOCK_LOOK_MS = 60_000;

/**
 * Draws the component again once the clock passes `at`, or goes back behind
 * the moment it was drawn: a text that counts down by the clock stays true
 * without the account being read again. Timers run on the monotonic clock, so
 * the clock is looked at every minute rather than waited for in one step.
 */
function useRedrawAt(at: Date | null): void {
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);
  const time = at?.getTime() ?? null;
  useEffect(() => {
    if (time === null) return;
    const drawnAt = Date.now();
    let timer: ReturnType<typeof setTimeout>;
    const look = () => {
      const now = Date.now();
      if (now > time || now < drawnAt) redraw();
      else timer = setTimeout(look, Math.min(CLOCK_LOOK_MS, time - now + 1));
    };
    look();
    return () => clearTimeout(timer);
  }, [time, redraws]);
}

const _PlanLine = memo(function PlanLine({ state, onOpen }: { state: HomeState; onOpen: () => void }) {
  const user = useAppSelector(state, (s) => s.user);
  const t = useTexts();
  useRedrawAt(user === null ? null : packagePartsChangeAt(user));
  const view = user === null ? null : planLineView(user);
  if (view === null) return null;
  // The button covers the whole card but holds only the line, so the bar (whose
  // value a button would read into its name) stays a labelled element of its own.
  return (
    <div className={`home-plan${view.almostOut ? ' home-plan-low' : ''}`}>
      <button type="button" className="home-plan-button press-layer" onClick={onOpen}>
        <span className="home-plan-text">{view.text}</span>
      </button>
      {view.fraction !== null && (
        <span
          className="home-plan-bar"
          role="progressbar"
          aria-label={t('common.dataUsed')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(view.fraction * 100)}
        >
          <span className="home-plan-fill" style={{ width: `${view.fraction * 100}%` }} />
        </span>
      )}
      {view.almostOut && <span className="home-plan-warning">{t('home.almostOut')}</span>}
    </div>
  );
});
