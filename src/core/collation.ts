/** Locale-aware text order under the device's locale; one collator per locale. */
const collators = new Map<string, Intl.Collator>();

export function getDeviceLocale(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || undefined;
  } catch {
    return undefined;
  }
}

export function getCollator(locale: string | undefined = getDeviceLocale()): Intl.Collator {
  const key = locale ?? '';
  let collator = collators.get(key);
  if (!collator) {
    collator = new Intl.Collator(locale);
    collators.set(key, collator);
  }
  return collator;
}
