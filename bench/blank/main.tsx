// The yardstick for the app's first start: one Ionic React page with a
// header, a title and a button, with the same Ionic set-up and core styles.
// Built as the connect's page (`buildBlank('connect')`) and given a signed-in
// token in its address (`#token=…`), it is the connect's yardstick instead:
// the button is a plain one, as the app's power control is (Ionic's press
// ripple would add a frame's work the app's control does not have), and its
// click sends the request the app's connect sends, shows "Connecting…" (React
// state) in the same task, and marks the moment the answer's body has been
// read and parsed. The loads' build leaves all of that out.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { BLANK_ANSWER_MARK } from '../in_page.ts';

setupIonicReact({ mode: 'md' });

declare const __BLANK_CONNECT__: boolean;

const token = __BLANK_CONNECT__ ? new URLSearchParams(location.hash.slice(1)).get('token') : null;

function ConnectButton({ token }: { token: string }) {
  const [busy, setBusy] = useState(false);
  const connect = () => {
    if (busy) return;
    // The request first, then the busy text: the app's order.
    const answer = fetch('/v1/servers/de-fra-1/connect', {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      // A fixed device: every connect renews the same lease.
      body: JSON.stringify({
        public_key: 'YmxhbmstcGFnZS1jb25uZWN0LWtleS0wMDAwMDAwMDA=',
        device_id: 'blank-page-device',
        device_name: 'Blank page',
      }),
    });
    setBusy(true);
    void answer
      .then((response) => response.json() as Promise<unknown>)
      .then(
        () => performance.mark(BLANK_ANSWER_MARK),
        () => {},
      )
      .finally(() => setBusy(false));
  };
  return (
    <button type="button" className="blank-connect" onClick={connect}>
      {busy ? 'Connecting…' : 'Continue'}
    </button>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Blank page</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {token === null ? <IonButton>Continue</IonButton> : <ConnectButton token={token} />}
      </IonContent>
    </IonPage>
  </IonApp>,
);
