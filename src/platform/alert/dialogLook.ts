import type { TextStyle, ViewStyle } from 'react-native';

/** The colours and width of the dialogs the app draws itself; the shell hands in its theme's. */
export interface DialogLook {
  backdrop: string;
  surface: string;
  border: string;
  title: string;
  text: string;
  action: string;
  danger: string;
  inputBackground: string;
  inputBorder: string;
  /** The widest a dialog gets: the app's centred column on a wide screen. */
  maxWidth: number;
}

/** Until a theme is handed in (tests of a host alone): a light dialog. */
export const PLAIN_DIALOG_LOOK: DialogLook = {
  backdrop: 'rgba(0, 0, 0, 0.5)',
  surface: '#ffffff',
  border: '#d1d5db',
  title: '#111827',
  text: '#374151',
  action: '#0088a8',
  danger: '#b91c1c',
  inputBackground: '#ffffff',
  inputBorder: '#9ca3af',
  maxWidth: 560,
};

/** The parts every app-drawn dialog shares: the backdrop, the box in the column, its title and a button. */
export function dialogFrameStyles(look: DialogLook): {
  backdrop: ViewStyle;
  box: ViewStyle;
  title: TextStyle;
  button: ViewStyle;
  label: TextStyle;
} {
  return {
    backdrop: { flex: 1, backgroundColor: look.backdrop, justifyContent: 'center', padding: 24 },
    box: {
      backgroundColor: look.surface,
      borderColor: look.border,
      borderWidth: 1,
      borderRadius: 12,
      padding: 18,
      width: '100%',
      maxWidth: look.maxWidth,
      alignSelf: 'center',
    },
    title: { fontSize: 17, fontWeight: '700', color: look.title, marginBottom: 8 },
    button: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center' },
    label: { fontSize: 15, fontWeight: '600', color: look.action },
  };
}
