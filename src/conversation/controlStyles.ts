import type { AppTheme } from '../app/theme';

/** A round 44-point icon button on the elevated surface: the composer's and the voice player's. */
export const roundIconButton = (theme: AppTheme) =>
  ({
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.surface.elevated,
  }) as const;
