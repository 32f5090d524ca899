import { useEffect } from 'react';

import { ListingsProvider } from '@/services/ListingsProvider';
import { registerServiceWorker } from '@/services/platform/serviceWorker';

import RootLayoutInner from './RootLayoutInner';

/** The app opens on the home tab, also when several groups match the same path. */
export const unstable_settings = { initialRouteName: '(home)' };

export default function RootLayout() {
  useEffect(registerServiceWorker, []);
  return (
    <ListingsProvider>
      <RootLayoutInner />
    </ListingsProvider>
  );
}
