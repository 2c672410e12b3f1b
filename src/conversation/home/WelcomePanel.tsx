/*
 * Draws the invitation card, which unfolds to a QR code and two ways of adding a contact, and
 * below it a strip with two counters. The only state kept here is whether the card is open; the
 * peer id, the counts and the actions come from the parent. The peer id gates the card: until it
 * is known the header is greyed, a press has no effect and a connecting line is shown. Simple mode
 * leaves out the written peer id and the counters but keeps the QR code and both buttons.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon, type IconName } from '../../app/theme';
import { HomeButton } from './HomeRows';
import { makeHomeStyles } from './homeStyles';
import { invitationLink } from './inviteLink';
import { QrCode } from './QrCode';

export interface WelcomePanelProps {
  peerId: string | null;
  simple: boolean;
  contactCount: number;
  requestCount: number;
  onInvite: () => void;
  onAddContact: () => void;
}

/**
 * Adds an icon and the card's colours to HomeButton; the label is both the visible text and the
 * accessible name, so the two cannot differ.
 */
function PanelButton({
  icon,
  label,
  secondary = false,
  testID,
  onPress,
}: {
  icon: IconName;
  label: string;
  secondary?: boolean;
  testID: string;
  onPress: () => void;
}) {
  const styles = useThemedStyles(makeHomeStyles);
  const { theme } = useAppTheme();
  // The icon takes its colour as a prop and not from a style, so the primary or secondary choice
  // is made here as well as in the styles below.
  const colour = secondary ? theme.colors.action.secondaryText : theme.colors.action.primaryText;
  return (
    <HomeButton
      label={label}
      testID={testID}
      onPress={onPress}
      style={[styles.button, secondary ? styles.secondaryButton : null]}
    >
      <VelmoraIcon name={icon} size={18} color={colour} />
      <Text style={[styles.buttonText, secondary ? styles.secondaryButtonText : null]}>{label}</Text>
    </HomeButton>
  );
}

/**
 * Zero is drawn as "0" like any other value, since the number sits inside a Text and is not tested
 * first.
 */
function Counter({ label, value, testID }: { label: string; value: number; testID: string }) {
  const styles = useThemedStyles(makeHomeStyles);
  return (
    <View style={styles.counter} testID={testID}>
      <Text style={styles.counterValue}>{value}</Text>
      <Text style={styles.muted}>{label}</Text>
    </View>
  );
}

/** The quick-invitation card with the QR code of the invitation link, and the counters strip. */
export function WelcomePanel({
  peerId,
  simple,
  contactCount,
  requestCount,
  onInvite,
  onAddContact,
}: WelcomePanelProps) {
  const styles = useThemedStyles(makeHomeStyles);
  const { theme } = useAppTheme();
  // Separate from peerId on purpose of display: if the id goes away while the card is open, the
  // content hides and this stays true, so the card is open again once an id returns.
  const [expanded, setExpanded] = useState(false);
  const title = t('Invitation rapide');
  // Computed with a null peerId too, but it reaches the QR code only in the branch that requires
  // one.
  const link = invitationLink(peerId);
  return (
    <View>
      <View style={styles.card} testID="home-welcome">
        <Pressable
          role="button"
          aria-label={title}
          aria-expanded={peerId ? expanded : false}
          aria-disabled={!peerId}
          testID="home-welcome-toggle"
          onPress={() => {
            // The handler checks for itself, as aria-disabled describes the state and is not
            // relied on to stop the press. The functional update flips the latest value, so two
            // quick presses open and close the card.
            if (peerId) setExpanded((open) => !open);
          }}
          style={styles.cardHeader}
        >
          <Text style={styles.cardTitle}>{title}</Text>
          <VelmoraIcon
            name="qr"
            size={24}
            color={peerId ? theme.colors.brand.primary : theme.colors.text.muted}
          />
        </Pressable>
        {!peerId ? <Text style={styles.muted}>{t('Connexion en cours…')}</Text> : null}
        {peerId && expanded ? (
          <View testID="home-welcome-expanded">
            <Text style={styles.secondary}>{t('Montrez ce QR pour créer une connexion.')}</Text>
            <View style={styles.qrFrame}>
              <QrCode
                value={link}
                size={142}
                testID="home-qr"
                accessibilityLabel={t('QR code de l’invitation')}
              />
            </View>
            {!simple ? (
              <>
                <Text style={styles.label}>{t('Mon Peer ID')}</Text>
                <Text style={styles.peerId} selectable numberOfLines={2} testID="home-peer-id">
                  {peerId}
                </Text>
              </>
            ) : null}
            <PanelButton
              icon="plus"
              label={t('Inviter un contact')}
              testID="home-invite"
              onPress={onInvite}
            />
            <PanelButton
              icon="mail"
              label={t('Ajouter par email ou QR')}
              secondary
              testID="home-add-contact"
              onPress={onAddContact}
            />
          </View>
        ) : null}
      </View>
      {!simple ? (
        <View style={styles.counters} testID="home-counters">
          <Counter label={t('Contacts actifs')} value={contactCount} testID="home-counter-contacts" />
          <Counter label={t('Demandes en cours')} value={requestCount} testID="home-counter-requests" />
        </View>
      ) : null}
    </View>
  );
}
