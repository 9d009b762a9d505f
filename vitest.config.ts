import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { messageCatalogs } from './config/message_catalogs.ts';

export default defineConfig({
  plugins: [messageCatalogs(), react()],
  resolve: {
    // Ionic's React wrappers need the browser build of @lit/react; the Node
    // build never fires events such as onIonInput.
    conditions: ['browser'],
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'config/**/*.test.ts',
      'native/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    server: {
      deps: {
        inline: [
          '@ionic/react',
          '@ionic/core',
          '@stencil/react-output-target',
          '@lit/react',
          '@material/material-color-utilities',
        ],
      },
    },
    restoreMocks: true,
  },
});
