import type { ReactNode } from 'react';
import { View } from 'react-native';

/** Groups a screen's fields; on a phone a plain view (the web build has a form element). */
export function AccountForm({ children }: { children: ReactNode }) {
  return <View>{children}</View>;
}
