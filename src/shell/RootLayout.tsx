import { ListingsProvider } from '@/services/ListingsProvider';

import RootLayoutInner from './RootLayoutInner';

/** The app opens on the home tab, also when several groups match the same path. */
export const unstable_settings = { initialRouteName: '(home)' };

export default function RootLayout() {
  return (
    <ListingsProvider>
      <RootLayoutInner />
    </ListingsProvider>
  );
}
