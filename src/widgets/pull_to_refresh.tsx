import { createElement, useEffect, useState } from 'react';
import type { RefresherEventDetail } from '@ionic/core/components';
import { afterStart } from './after_start.ts';

// Ionic's refresher is fetched and defined once the page is idle after the
// start-up shell has gone: nobody pulls before the page shows, so the first
// screen neither carries its code nor waits for it to be drawn. Taken from `@ionic/react` it
// would sit in the first-start chunk, whichever screen used it.
let defined: Promise<void> | null = null;

function defineRefresher(): Promise<void> {
  defined ??= Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]).then(
    ([refresher, content]) => {
      refresher.defineCustomElement();
      content.defineCustomElement();
    },
    (error: unknown) => {
      // The next page tries again.
      defined = null;
      throw error;
    },
  );
  return defined;
}

/** Pull down to refresh the page's content; the spinner stays until `refresh` settles. */
export function PullToRefresh({ refresh }: { refresh: () => Promise<void> }) {
  const [ready, setReady] = useState(false);
  const [refresher, setRefresher] = useState<HTMLIonRefresherElement | null>(null);

  useEffect(() => {
    let live = true;
    const load = () =>
      void defineRefresher().then(
        () => {
          if (live) setReady(true);
        },
        (error: unknown) => {
          console.error('pull to refresh is unavailable:', error instanceof Error ? error.message : error);
        },
      );
    void afterStart().then(() => live && load());
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (refresher === null) return;
    const onRefresh = (event: Event) => {
      const { detail } = event as CustomEvent<RefresherEventDetail>;
      void refresh()
        .catch((error: unknown) => {
          console.error('refresh failed:', error instanceof Error ? error.message : error);
        })
        .finally(() => void detail.complete());
    };
    refresher.addEventListener('ionRefresh', onRefresh);
    return () => refresher.removeEventListener('ionRefresh', onRefresh);
  }, [refresher, refresh]);

  if (!ready) return null;
  return createElement(
    'ion-refresher',
    { ref: setRefresher, slot: 'fixed' },
    createElement('ion-refresher-content'),
  );
}
