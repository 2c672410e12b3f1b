/*
 * Holds the building blocks that the account screens are assembled from: the page frame, the mode
 * switch, the buttons and the text fields. The parts are controlled: values, busy flags and
 * handlers come in as props, and the one thing kept here is the public site base, cached at module
 * level. Labels arrive as French source text and are translated where they are rendered. A screen
 * reads the base with usePublicSiteBase and hands it to AccountPage, which passes it on to the
 * legal links.
 */
import { useState, type ComponentRef, type ReactNode, type Ref } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { t } from '../i18n';
import { useThemedStyles, type AppTheme } from '../theme';
import { OPENING_LOGO } from '../theme/assets/openingLogo';
import { makeAccountStyles } from './accountStyles';
import { openPublicPath } from './openPublicPath';
import { publicSiteBase } from './publicSite';
import { smsCodeDigits } from './secondFactorCode';

/**
 * Also forms the test ids of the two segments, mode-email and mode-phone.
 */
export type AccountMode = 'email' | 'phone';

/**
 * A brand name, so it is rendered as it stands and does not go through t.
 */
const BRAND_TITLE = 'Velmora Halvo';

let siteBase: string | null = null;
/** The public site base, read from the build once and kept for the process. */
export function usePublicSiteBase(): string {
  // The initialiser runs on a component's first render only, and ??= calls publicSiteBase only
  // while the module variable is still null. A second screen therefore gets the cached string
  // without reading the build again.
  const [base] = useState(() => (siteBase ??= publicSiteBase()));
  return base;
}

/**
 * Styles for the parts private to this module; the fields, buttons and page take theirs from
 * makeAccountStyles. It is a function of the theme so that useThemedStyles can supply the current
 * colours.
 */
const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  return StyleSheet.create({
    iconFrame: {
      width: 72,
      height: 72,
      borderRadius: 20,
      overflow: 'hidden',
      backgroundColor: c.surfaceElevated,
      borderWidth: 1,
      borderColor: c.border,
      alignSelf: 'center',
    },
    icon: { width: 72, height: 72 },
    switchRow: { flexDirection: 'row', gap: 8, marginBottom: 12 },
    segment: {
      flex: 1,
      paddingVertical: 10,
      borderRadius: 10,
      alignItems: 'center',
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
    },
    segmentActive: { backgroundColor: c.primary, borderColor: c.primary },
    segmentText: { color: c.textPrimary, fontWeight: '600' },
    segmentTextActive: { color: c.background },
    legalLinks: { flexDirection: 'row', justifyContent: 'center', gap: 16, marginTop: 8 },
    link: { color: c.primary },
  });
};

/** Wraps a field's setter so that a change also clears the error shown for the form. */
export const clearsOnEdit =
  (clear: () => void) =>
  <T,>(set: (value: T) => void) =>
  (value: T) => {
    // The first call binds what to clear and the second binds a setter, so one clearing function
    // serves several fields: edited(setPassword) gives a handler that stores the text and then
    // clears the error. The clearing runs on every change, whatever the new value is.
    set(value);
    clear();
  };

/**
 * The image is a square of the same 72 points as the frame. The frame's hidden overflow is what
 * cuts it to the rounded corners.
 */
function AppIconFrame() {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.iconFrame}>
      <Image source={OPENING_LOGO} style={styles.icon} accessibilityIgnoresInvertColors />
    </View>
  );
}

/**
 * Keeps no mode of its own: a press calls the handler, and the highlight moves once the parent
 * passes the new mode back. That leaves the parent free to reset other state in the same handler.
 */
export function ModeSwitch(props: {
  mode: AccountMode;
  disabled: boolean;
  onEmail: () => void;
  onPhone: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  // Both segments share this so that their look and their accessibility state come from the same
  // comparison. The disabled prop stops presses, while aria-disabled tells screen readers about
  // it.
  const segment = (value: AccountMode, label: string, onPress: () => void) => {
    const active = props.mode === value;
    return (
      <Pressable
        testID={`mode-${value}`}
        role="radio"
        aria-checked={active}
        aria-disabled={props.disabled}
        disabled={props.disabled}
        onPress={onPress}
        style={[styles.segment, active && styles.segmentActive]}
      >
        <Text style={[styles.segmentText, active && styles.segmentTextActive]}>{t(label)}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.switchRow} role="radiogroup">
      {segment('email', 'Email', props.onEmail)}
      {segment('phone', 'Mobile', props.onPhone)}
    </View>
  );
}

function LegalLinks({ base }: { base: string }) {
  const styles = useThemedStyles(makeStyles);
  // The const assertion keeps each entry a label and path pair instead of an array of plain
  // strings. The path is also the list key, so it must be unique.
  const links = [
    ['Confidentialité', '/privacy'],
    ['Mentions légales', '/legal'],
    ['RGPD', '/rgpd'],
  ] as const;
  return (
    <View style={styles.legalLinks}>
      {links.map(([label, path]) => (
        <Pressable key={path} accessibilityRole="link" onPress={() => openPublicPath(base, path)}>
          <Text style={styles.link}>{t(label)}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The screen's main action; its label goes through the translation. */
export function PrimaryButton(props: {
  testID: string;
  /**
   * French source text. Pass it untranslated, because the button calls t itself.
   */
  label: string;
  /**
   * Blocks presses, dims the button and is announced to screen readers; the caller still has to
   * guard other ways to start the action, such as Enter in a field.
   */
  disabled: boolean;
  onPress: () => void;
}) {
  const styles = useThemedStyles(makeAccountStyles);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.button, props.disabled && styles.buttonDisabled]}
    >
      <Text style={styles.buttonText}>{t(props.label)}</Text>
    </Pressable>
  );
}

/** The link under the main action to the neighbouring account screen. */
export function SecondaryLink(props: { testID: string; label: string; onPress: () => void }) {
  // There is no disabled prop, so the link keeps working while the screen's main action is
  // running.
  const styles = useThemedStyles(makeAccountStyles);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="link"
      onPress={props.onPress}
      style={styles.secondaryLink}
    >
      <Text style={styles.link}>{t(props.label)}</Text>
    </Pressable>
  );
}

/**
 * FIELD_KINDS is a Record over this union, so a new kind does not compile until it has its
 * keyboard and autofill settings.
 */
export type FieldKind = 'email' | 'password' | 'new-password' | 'name' | 'phone';

// Keyboards and autofill hints, so that password managers and phones fill the right field.
const FIELD_KINDS: Record<FieldKind, TextInputProps> = {
  email: {
    autoCapitalize: 'none',
    keyboardType: 'email-address',
    autoComplete: 'email',
    textContentType: 'emailAddress',
  },
  password: { secureTextEntry: true, autoComplete: 'current-password', textContentType: 'password' },
  'new-password': { secureTextEntry: true, autoComplete: 'new-password', textContentType: 'newPassword' },
  name: { autoComplete: 'name', textContentType: 'name' },
  phone: {
    autoCapitalize: 'none',
    keyboardType: 'phone-pad',
    autoComplete: 'tel',
    textContentType: 'telephoneNumber',
  },
};

/**
 * A form field named for screen readers by its translated label, which is also its placeholder
 * unless another is given. Enter calls `onSubmit`: the next field's focus, or the main action
 * when the field is `last`.
 */
export function LabelledInput({
  kind,
  label,
  placeholder,
  onSubmit,
  last = false,
  ref,
  ...rest
}: Omit<TextInputProps, 'style' | 'placeholder' | 'onSubmitEditing'> & {
  kind: FieldKind;
  label: string;
  /**
   * Shown exactly as given, unlike the label, which is translated. This suits samples such as a
   * phone number.
   */
  placeholder?: string;
  onSubmit: () => void;
  /**
   * Changes only the return key's caption, 'go' instead of 'next'. What Enter does is decided by
   * onSubmit alone.
   */
  last?: boolean;
  ref?: Ref<ComponentRef<typeof TextInput>>;
}) {
  const styles = useThemedStyles(makeAccountStyles);
  // The remaining props are spread last, so a caller can override a setting of the kind, for
  // instance its keyboardType. Style, placeholder and onSubmitEditing are left out of the accepted
  // props because the component sets them from its own.
  return (
    <TextInput
      ref={ref}
      style={styles.input}
      {...FIELD_KINDS[kind]}
      placeholder={placeholder ?? t(label)}
      accessibilityLabel={t(label)}
      returnKeyType={last ? 'go' : 'next'}
      onSubmitEditing={onSubmit}
      {...rest}
    />
  );
}

/** The six-digit SMS code field; it keeps digits only. */
export function SmsCodeInput(props: {
  testID: string;
  value: string;
  /**
   * Receives the text after smsCodeDigits, so the parent never has to filter it: typing '12a-3
   * 4567' reports '123456'.
   */
  onChange: (digits: string) => void;
  onSubmit: () => void;
}) {
  const styles = useThemedStyles(makeAccountStyles);
  return (
    <TextInput
      testID={props.testID}
      style={styles.input}
      placeholder={t('Code SMS à 6 chiffres')}
      accessibilityLabel={t('Code SMS à 6 chiffres')}
      onSubmitEditing={props.onSubmit}
      autoCapitalize="none"
      keyboardType="number-pad"
      textContentType="oneTimeCode"
      autoComplete="one-time-code"
      maxLength={6}
      value={props.value}
      onChangeText={(value) => props.onChange(smsCodeDigits(value))}
    />
  );
}

/** The scrolling account page: the brand over the screen's card, then the legal line and links. */
export function AccountPage(props: {
  /**
   * Placed under the icon and title, inside the brand block.
   */
  brand: ReactNode;
  /**
   * French source text; it is translated here, so callers pass it raw.
   */
  legal: string;
  base: string;
  children: ReactNode;
  /**
   * Comes after the legal links, at the very end of the scrolled content.
   */
  footer?: ReactNode;
}) {
  const styles = useThemedStyles(makeAccountStyles);
  // Padding makes room for the keyboard so that the lower fields can be scrolled into view. With
  // taps set to 'handled', a button pressed while the keyboard is open reacts at once; by default
  // the first tap would only close the keyboard.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior="padding">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.brand}>
          <AppIconFrame />
          <Text style={styles.title}>{BRAND_TITLE}</Text>
          {props.brand}
        </View>
        {props.children}
        <View style={styles.legal}>
          <Text style={styles.legalText}>{t(props.legal)}</Text>
          <LegalLinks base={props.base} />
        </View>
        {props.footer}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
