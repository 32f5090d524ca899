import { focusManager } from '@tanstack/react-query';
import { AppState } from 'react-native';

/** Phones have no window focus events: the app counts as focused while it is in the foreground. */
export function installAppFocus(): void {
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (state) =>
      setFocused(state === 'active'),
    );
    return () => subscription.remove();
  });
}
