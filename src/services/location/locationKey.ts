/** The location store's entry in storage; the boot script reads it without the store. */
export const LOCATION_STORAGE_KEY = 'velumi_location';
