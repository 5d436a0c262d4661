/** The box of a round icon holder (badge, fold arrow, icon circle): a circle that centres its icon. */
export function roundHolder(size: number) {
  return {
    width: size,
    height: size,
    flexShrink: 0,
    boxSizing: 'border-box',
    borderRadius: '50%',
    display: 'grid',
    placeItems: 'center',
  } as const;
}
