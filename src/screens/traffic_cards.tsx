import { memo } from 'react';
import { arrowDown, arrowUp } from 'ionicons/icons';
import type { AppState } from '../state/app_state.ts';
import { useAppSelector, useSubscription, type Listenable } from '../state/use_app_state.ts';
import { FigureMessage, formatBytes } from '../i18n/format.ts';
import { t, useTexts } from '../i18n/i18n.ts';
import { useLiveText } from '../widgets/live_text.ts';
import { InlineIcon } from '../widgets/inline_icon.tsx';

/** What the traffic cards read of the application state. */
export type TrafficState = Listenable &
  Pick<AppState, 'connected' | 'stats' | 'rxRate' | 'txRate' | 'trafficChanges'>;

/** One direction's two figures. */
interface Direction {
  rate: (state: TrafficState) => number;
  total: (state: TrafficState) => number;
}

const DOWNLOAD: Direction = { rate: (s) => s.rxRate, total: (s) => s.stats.rx };
const UPLOAD: Direction = { rate: (s) => s.txRate, total: (s) => s.stats.tx };

const RATE = new FigureMessage((rate) => t('home.rate', { rate }));
const TOTAL = new FigureMessage((total) => t('home.total', { total }));
const rateText = (bytes: number) => RATE.text(formatBytes(bytes));
const totalText = (bytes: number) => TOTAL.text(formatBytes(bytes));

/**
 * Download and upload, each its rate and its total, while connected. A traffic
 * sample rewrites the four figures' texts without drawing anything with React;
 * the cards themselves are drawn when the connection or the language changes.
 */
export const TrafficCards = memo(function TrafficCards({ state }: { state: TrafficState }) {
  const connected = useAppSelector(state, (s) => s.connected);
  const t = useTexts();
  if (!connected) return null;
  return (
    <div className="home-traffic">
      <_StatCard state={state} icon={arrowDown} label={t('home.download')} direction={DOWNLOAD} />
      <_StatCard state={state} icon={arrowUp} label={t('home.upload')} direction={UPLOAD} />
    </div>
  );
});

const _StatCard = memo(function StatCard({
  state,
  icon,
  label,
  direction,
}: {
  state: TrafficState;
  icon: string;
  label: string;
  direction: Direction;
}) {
  const samples = useSubscription(state.trafficChanges);
  const rate = useLiveText<HTMLDivElement, number>(samples, () => direction.rate(state), rateText);
  const total = useLiveText<HTMLDivElement, number>(samples, () => direction.total(state), totalText);
  return (
    <div className="home-card home-stat">
      <div className="home-stat-label">
        <InlineIcon icon={icon} />
        {label}
      </div>
      <div ref={rate} className="home-stat-rate" />
      <div ref={total} className="home-stat-total" />
    </div>
  );
});
