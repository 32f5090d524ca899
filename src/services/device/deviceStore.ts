import { create } from 'zustand';

export interface DeviceState {
  /** null until the registration sequence has obtained the identifier in this run */
  deviceId: string | null;
  setDeviceId: (deviceId: string) => void;
}

/** In-memory only: every start begins without an identifier until registration publishes it. */
export const useDeviceStore = create<DeviceState>()((set) => ({
  deviceId: null,
  setDeviceId: (deviceId) => set({ deviceId }),
}));
