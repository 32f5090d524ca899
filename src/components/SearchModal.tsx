/** Placeholder until the search sheet is written. */
export function SearchModal(_props: { visible: boolean; onClose: () => void }) {
  return null;
}
