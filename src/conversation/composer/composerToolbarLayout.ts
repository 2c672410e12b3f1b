/** Layout shared by the composer's action menu and the toolbars placed beside it. */
export const composerToolbarLayout = Object.freeze({
  panel: {
    marginHorizontal: 10,
    marginTop: 6,
    marginBottom: 6,
    padding: 7,
    borderRadius: 16,
    borderWidth: 1,
  },
  row: { flexDirection: 'row', gap: 5, alignItems: 'stretch' },
  secondaryRow: { marginTop: 8, paddingTop: 8, borderTopWidth: 1 },
  action: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    minWidth: 0,
    minHeight: 44,
    paddingHorizontal: 2,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
  },
  label: { fontSize: 11, fontWeight: '700', flexShrink: 1, textAlign: 'center' },
  iconOnly: { width: 44, flexGrow: 0, flexShrink: 0, paddingHorizontal: 0 },
} as const);

/** The expiry choices of the next message, in seconds; none is permanent. */
export const EXPIRY_OPTIONS: readonly { label: string; value: number | null }[] = Object.freeze([
  { label: 'Permanent', value: null },
  { label: '30 s', value: 30 },
  { label: '1 min', value: 60 },
  { label: '5 min', value: 300 },
  { label: '1 h', value: 3600 },
  { label: '24 h', value: 86400 },
]);

export const MAX_COMPOSER_TEXT = 4096;
