/*
 * Shows an alert line as long as the session store's current error is the server-unreachable
 * message, and nothing otherwise.
 */
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { t } from '../../app/i18n';
import { useThemedStyles } from '../../app/theme';
import { SERVER_UNREACHABLE_MESSAGE } from '../../platform/backend';
import { useHomeServices } from './homeServices';
import { makeHomeStyles } from './homeStyles';

/** Says so while a kept session waits for the cloud; the session store checks again meanwhile. */
export function CloudNotice() {
  const styles = useThemedStyles(makeHomeStyles);
  const { session } = useHomeServices();
  // The snapshot is a boolean, so store changes that leave the answer the same cause no redraw.
  // The error is recognised by its exact text, compared before translation.
  const unreachable = useSyncExternalStore(
    session.subscribe,
    () => session.getState().error?.message === SERVER_UNREACHABLE_MESSAGE,
  );
  if (!unreachable) return null;
  return (
    <Text style={styles.alertHint} role="alert" testID="home-cloud-unreachable">
      {t(SERVER_UNREACHABLE_MESSAGE)}
    </Text>
  );
}
