/*
 * Lets the user send the current position as a message and shows such messages as a card that
 * opens a map. Sharing runs through consent, locating and sending, tied to a foreground session
 * that ends with the component. The card appears when the message text parses as a position; other
 * text falls back to the children. Both parts keep current values in refs, because their async
 * steps outlive the render that started them.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useAppTheme, VelmoraIcon } from '../../app/theme';
import { composerToolbarLayout as bar } from '../../conversation';
import { useLocationServices } from './locationServices';
import {
  locationErrorText,
  locationMapsConsent,
  parsePositionMessage,
  positionConsent,
  type MapProvider,
} from './positionMessage';
import {
  acquireMobilePosition,
  createLocationForegroundSession,
  createPositionShare,
  openLocationMap,
  type LocationForegroundSession,
  type PositionShare,
} from './positionShare';

export interface LocationActionProps {
  ownerId: string;
  contactId: string;
  contactName: string;
  disabled: boolean;
  onSend: (text: string) => Promise<unknown>;
}

/** The composer menu's share button: one dated point, after consent. */
export function LocationAction({ ownerId, contactId, contactName, disabled, onSend }: LocationActionProps) {
  const services = useLocationServices();
  const { theme } = useAppTheme();
  const [running, setRunning] = useState(false);
  const mounted = useRef(true);
  const latest = useRef({ disabled, onSend });
  // Refreshed on every render, so a share already under way sees the present `disabled` and
  // `onSend` instead of those from the press.
  latest.current = { disabled, onSend };
  const share = useRef<PositionShare | null>(null);
  const guard = useRef<LocationForegroundSession | null>(null);

  useEffect(() => {
    // Set here as well as initially, because React's strict mode runs the cleanup and then the
    // effect again in development while the ref keeps its value; without this it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the screen cancels a running share and releases its session.
      share.current?.cancel();
      guard.current?.dispose();
    };
  }, []);

  const press = async () => {
    // The ref blocks a second press at once; the `running` state would not do so until the next
    // render. It is filled below before the first await.
    if (share.current || latest.current.disabled || !ownerId || !contactId) return;
    const session = createLocationForegroundSession({
      appState: services.appState(),
      clock: services.clock,
      // The share stops counting as current on unmount, on being disabled, or when another account
      // signs in.
      isContextCurrent: () => mounted.current && !latest.current.disabled && services.signedIn() === ownerId,
    });
    const runner = createPositionShare({
      // The consent alert is shown through the session's `prompt`, and each way of closing it
      // resolves the promise. Dismissing it counts as a refusal.
      confirm: () =>
        session.prompt(
          () =>
            new Promise<boolean>((resolve) =>
              services.alerts().alert(
                'Partager ma position',
                positionConsent(contactName),
                [
                  { text: 'Annuler', style: 'cancel', onPress: () => resolve(false) },
                  { text: 'Partager', onPress: () => resolve(true) },
                ],
                { cancelable: true, onDismiss: () => resolve(false) },
              ),
            ),
        ),
      locate: () => acquireMobilePosition(session, services.position()),
      isCurrent: () => session.isCurrent(),
      send: (text) => latest.current.onSend(text),
      clock: services.clock,
    });
    guard.current = session;
    share.current = runner;
    setRunning(true);
    try {
      await runner.run();
    } catch (error) {
      if (mounted.current) services.alerts().alert('Position', locationErrorText(error));
    } finally {
      // Runs after success, refusal and failure alike. Clearing `share` is what allows the next
      // press.
      session.dispose();
      share.current = null;
      guard.current = null;
      if (mounted.current) setRunning(false);
    }
  };

  const off = disabled || running;
  const label = running ? 'Recherche de position' : 'Partager ma position';
  return (
    <Pressable
      role="button"
      testID="location.share"
      accessibilityLabel={label}
      aria-disabled={off}
      disabled={off}
      onPress={() => void press()}
      style={[
        bar.action,
        bar.iconOnly,
        { borderColor: theme.colors.border.default },
        off ? { opacity: 0.45 } : null,
      ]}
    >
      <VelmoraIcon name="location" size={18} color={theme.colors.brand.primary} />
    </Pressable>
  );
}

/**
 * Every way out resolves, with null for cancel or dismissal; a promise left open would keep the
 * card's `opening` flag set and block later presses.
 */
const chooseProvider = (services: ReturnType<typeof useLocationServices>) => () =>
  new Promise<MapProvider | null>((resolve) =>
    services.alerts().alert(
      'Ouvrir la carte',
      locationMapsConsent,
      [
        { text: 'Annuler', style: 'cancel', onPress: () => resolve(null) },
        { text: 'OpenStreetMap', onPress: () => resolve('osm') },
        { text: 'Google Maps', onPress: () => resolve('google') },
      ],
      { cancelable: true, onDismiss: () => resolve(null) },
    ),
  );

/** A bubble's text as a shared-position card when it is exactly one, else unchanged. */
export function LocationMessage({
  text,
  isSent,
  children,
}: {
  text: string;
  isSent: boolean;
  children?: ReactNode;
}) {
  const services = useLocationServices();
  const { theme } = useAppTheme();
  const mounted = useRef(true);
  const currentText = useRef(text);
  // Follows the text across renders so that `open` can tell whether the bubble still shows the
  // message it started from.
  currentText.current = text;
  const opening = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const point = parsePositionMessage(text);
  // This return comes after all hooks, so their order stays the same when the text changes between
  // a position and ordinary text.
  if (!point) return <>{children}</>;
  const c = theme.colors;
  const color = isSent ? c.text.onPrimary : c.text.primary;

  const open = async () => {
    // Ignores further presses while the map choice is still open.
    if (opening.current) return;
    opening.current = true;
    const shown = text;
    try {
      await openLocationMap({
        point,
        chooseProvider: chooseProvider(services),
        openUrl: services.openUrl,
        // If the component unmounts or gets another text while the user is choosing, the attempt
        // is no longer current.
        isCurrent: () => mounted.current && currentText.current === shown,
      });
    } catch {
      // No alert is raised for a card that has gone from the screen.
      if (mounted.current) {
        services
          .alerts()
          .alert('Position', 'Impossible d’ouvrir la carte. Vous pouvez réessayer ou choisir OpenStreetMap.');
      }
    } finally {
      opening.current = false;
    }
  };

  return (
    <View testID="location.card" style={{ gap: 4, paddingVertical: 2 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
        <VelmoraIcon name="location" size={18} color={color} />
        <Text style={{ color, fontWeight: '700', fontSize: 15 }}>Position partagée</Text>
      </View>
      <Text style={{ color, fontSize: 13 }}>
        {new Date(point.timestamp).toLocaleString()} · ±{point.accuracy} m
      </Text>
      <Text style={{ color, fontSize: 13 }}>Point fixe, sans suivi</Text>
      <Pressable
        role="button"
        accessibilityLabel="Ouvrir dans Google Maps ou choisir une autre carte"
        onPress={() => void open()}
        style={{
          minHeight: 44,
          justifyContent: 'center',
          borderRadius: 10,
          borderWidth: 1,
          borderColor: color,
          paddingHorizontal: 10,
        }}
      >
        <Text style={{ color, fontWeight: '700' }}>Ouvrir dans Google Maps</Text>
      </Pressable>
    </View>
  );
}

/** The pair the location slot takes. */
export const mobileLocationComponents = Object.freeze({ Action: LocationAction, Message: LocationMessage });
