import * as SecureStore from 'expo-secure-store';

/** One text item by key in the device's secure storage; failures reject. */
export function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}
