import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/colors.css';
import './theme/theme.css';
import { installTheme } from './theme/install_theme.ts';
import { AppState } from './state/app_state.ts';
import { WgVpnApp } from './app.tsx';

setupIonicReact({ mode: 'md' });
installTheme();

const state = new AppState();
// Start-up runs on by itself; the shell shows the progress page until it is ready.
state.init().catch((error: unknown) => {
  console.error('start-up failed:', error instanceof Error ? error.name : 'unknown error');
});

createRoot(document.getElementById('root')!).render(<WgVpnApp state={state} />);
