/*
 * Shows the automatic choice and one row per country, and passes the user's choice to the
 * application state. The row contents are worked out by plain functions, countryRowView and
 * automaticSubtitle, which the tiles call inside useAppView, so each row derives its own view from
 * the state. A tap goes from the tile through `choose` to selectAuto or selectCountry, and the
 * screen closes at once. Whether a server is online and which one is best comes from the state;
 * only the percentage and the wording are settled here.
 */
import { IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonList } from '../widgets/ionic_on_demand.ts';
import { checkmarkCircle } from 'ionicons/icons';
import type { VpnServer } from '../api/models.ts';
import type { AppState } from '../state/app_state.ts';
import { useAppSelector, useAppView, type Listenable } from '../state/use_app_state.ts';
import { useNavigator } from '../widgets/navigation.tsx';
import { AppPage, ProgressRing } from '../widgets/page.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { countryName, serverLabel } from '../i18n/format.ts';
import { t, useTexts } from '../i18n/i18n.ts';
import '../i18n/screens_catalog.ts';
import './servers_screen.css';

/** A ranking value as a load percentage, halves rounded away from zero. */
export function loadPercent(score: number): number {
  // Twelve significant digits drop the binary noise of the product (0.285 * 100 is 28.499999999999996).
  const load = Number((score * 100).toPrecision(12));
  // Math.round sends -2.5 to -2; rounding the magnitude keeps halves away from zero on both sides.
  return Math.sign(load) * Math.round(Math.abs(load)) || 0;
}

/**
 * Everything a country row displays, already worked out, so _CountryTile only places it.
 */
export interface CountryRowView {
  flag: string;
  name: string;
  subtitle: string;
  /**
   * False when no server of the country is online; the row stays visible but cannot be tapped.
   */
  enabled: boolean;
  /**
   * True only when this country itself was chosen, not when one of its servers was.
   */
  selected: boolean;
}

/** One country row: its servers are those of the list with that code, online or not. */
export function countryRowView(
  state: Pick<ServersState, 'servers' | 'selection' | 'bestServer'>,
  code: string,
): CountryRowView {
  const servers = state.servers.filter((server) => server.countryCode === code);
  // Undefined when no server has this code. The row then falls back to the globe for its flag and
  // to the code for its name.
  const first: VpnServer | undefined = servers[0];
  // Null when nothing in the country is online. That one value decides both the "offline" subtitle
  // and whether the row is enabled.
  const best = state.bestServer(code);
  let subtitle = t('servers.offline');
  if (best !== null) {
    const load = loadPercent(best.score);
    // With a single server the city says more than a count would, as in "Frankfurt · 46% load".
    // The length of 1 also guarantees that `first` is set.
    if (servers.length === 1) {
      subtitle = t('servers.cityLoad', { city: first!.city, load });
    } else {
      // Counts the online servers against all of them, while the load is that of the best one.
      // Three French servers with one offline and a best score of 0.2 give "2 of 3 servers online
      // · best 20% load".
      const online = servers.filter((server) => server.online).length;
      subtitle = t('servers.countryLoad', { online, total: servers.length, load });
    }
  }
  // A chosen country is stored as "country:" plus its code. The prefix is eight characters long,
  // so slice(8) leaves the code, which must match in full: "country:f" does not mark fr. A changed
  // prefix needs a changed number here.
  const selection = state.selection;
  return {
    flag: first?.flag ?? '🌐',
    name: countryName(code, first?.countryName ?? code),
    subtitle,
    enabled: best !== null,
    selected: selection !== null && selection.startsWith('country:') && selection.slice(8) === code,
  };
}

/** The automatic row's subtitle. */
export function automaticSubtitle(best: VpnServer | null): string {
  // The caller passes the best server of all countries, or null when none is online.
  return best === null ? t('servers.noneOnline') : t('servers.fastest', { server: serverLabel(best) });
}

/** What the servers screen reads of the application state. */
export type ServersState = Listenable &
  Pick<
    AppState,
    | 'servers'
    | 'loadingServers'
    | 'selection'
    | 'bestServer'
    | 'countries'
    | 'autoSelected'
    | 'selectAuto'
    | 'selectCountry'
    | 'refreshServers'
  >;

/** Choose the automatic server or one country; the screen closes as soon as a choice is made. */
export function ServersScreen({ state }: { state: ServersState }) {
  // Needed only to close the screen after a choice.
  const navigator = useNavigator();
  const t = useTexts();
  const servers = useAppSelector(state, (s) => s.servers);
  // Matters only while the list is empty; a refresh with servers on the screen leaves the rows in
  // place.
  const loading = useAppSelector(state, (s) => s.loadingServers);

  // Takes a function rather than a promise, so that both kinds of row share the same order: start
  // the selection, then close.
  const choose = (select: () => Promise<void>) => {
    // AppState stores the choice and reconnects if needed; the screen does not wait for that.
    void select();
    navigator.pop();
  };

  // An empty list shows either the ring or the "none" text, depending on loading. Pull to refresh
  // sits outside that choice, so an empty list can be reloaded as well. The automatic row is
  // offered only when there are servers.
  return (
    <AppPage title={t('servers.title')} back>
      <PullToRefresh refresh={() => state.refreshServers()} />
      {servers.length === 0 ? (
        <div className="servers-empty">
          {loading ? <ProgressRing label={t('servers.loading')} /> : t('servers.none')}
        </div>
      ) : (
        <>
          <IonList className="servers-list" lines="none">
            <_AutomaticTile state={state} onTap={() => choose(() => state.selectAuto())} />
          </IonList>
          <div className="servers-divider" role="separator" />
          <IonList className="servers-list" lines="none">
            {state.countries.map((code) => (
              <_CountryTile
                key={code}
                state={state}
                code={code}
                onTap={() => choose(() => state.selectCountry(code))}
              />
            ))}
          </IonList>
        </>
      )}
    </AppPage>
  );
}

/**
 * Rendered only in a selected row. The icon has a label because it is the one sign of the
 * selection that a screen reader can announce.
 */
function _SelectedMark() {
  return (
    <IonIcon
      slot="end"
      className="servers-selected"
      icon={checkmarkCircle}
      aria-label={t('servers.selected')}
    />
  );
}

const _AutomaticTile = function AutomaticTile({ state, onTap }: { state: ServersState; onTap: () => void }) {
  // bestServer() is called without a code and so looks across all countries. The mark follows
  // autoSelected and not the selection string that the country rows read.
  const view = useAppView(state, (s) => ({
    subtitle: automaticSubtitle(s.bestServer()),
    selected: s.autoSelected,
  }));
  // The row has no disabled state: automatic can be chosen even while no server is online.
  return (
    <IonItem className="m3-list-item" button detail={false} onClick={onTap}>
      <span slot="start" className="servers-mark servers-mark-auto" aria-hidden="true">
        ⚡
      </span>
      <IonLabel>
        <h2>{t('common.automatic')}</h2>
        <p>{view.subtitle}</p>
      </IonLabel>
      {view.selected && <_SelectedMark />}
    </IonItem>
  );
};

const _CountryTile = function CountryTile({
  state,
  code,
  onTap,
}: {
  state: ServersState;
  code: string;
  onTap: () => void;
}) {
  // The code is captured by the selector, so each tile derives only its own country's row.
  const view = useAppView(state, (s) => countryRowView(s, code));
  // Disabling follows view.enabled, so an offline country can be seen but does not reach onTap.
  return (
    <IonItem className="m3-list-item" button detail={false} disabled={!view.enabled} onClick={onTap}>
      <span slot="start" className="servers-mark" aria-hidden="true">
        {view.flag}
      </span>
      <IonLabel>
        <h2>{view.name}</h2>
        <p>{view.subtitle}</p>
      </IonLabel>
      {view.selected && <_SelectedMark />}
    </IonItem>
  );
};
