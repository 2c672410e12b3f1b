import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { reloadPage } from '../../platform/web-page';
import { t } from '../i18n';
import { useThemedStyles, type AppTheme } from '../theme';
import {
  ROOT_FAILURE_TEXT,
  ROOT_RELOAD_TEXT,
  ROW_FAILURE_TEXT,
  SCREEN_FAILURE_TEXT,
  SCREEN_RETRY_TEXT,
} from './boundaryTexts';
import { RenderBoundary } from './RenderBoundary';

function FailureNotice(props: { text: string; action: string; onPress: () => void; testID: string }) {
  const styles = useThemedStyles(noticeStyles);
  const text = String(t(props.text));
  const action = String(t(props.action));
  return (
    <View style={styles.page} testID={props.testID}>
      <View style={styles.column}>
        <Text style={styles.body} role="alert">
          {text}
        </Text>
        <Pressable
          role="button"
          accessibilityLabel={action}
          onPress={props.onPress}
          style={styles.action}
          testID={`${props.testID}-action`}
        >
          <Text style={styles.actionText}>{action}</Text>
        </Pressable>
      </View>
    </View>
  );
}

interface NoticeBoundaryProps {
  area: 'root' | 'screen';
  text: string;
  action: string;
  /** What the action does, given the boundary's own retry. */
  act: (retry: () => void) => void;
  children?: ReactNode;
}

function NoticeBoundary({ area, text, action, act, children }: NoticeBoundaryProps) {
  return (
    <RenderBoundary
      area={area}
      fallback={(retry) => (
        <FailureNotice text={text} action={action} testID={`${area}-failure`} onPress={() => act(retry)} />
      )}
    >
      {children}
    </RenderBoundary>
  );
}

// Outside a page there is nothing to load again: the tree is drawn afresh.
const reloadOrRetry = (retry: () => void) => {
  if (!reloadPage()) retry();
};

/** The whole app: a failure shows one sentence and a way to load it again. */
export function RootBoundary({ children }: { children?: ReactNode }) {
  return (
    <NoticeBoundary area="root" text={ROOT_FAILURE_TEXT} action={ROOT_RELOAD_TEXT} act={reloadOrRetry}>
      {children}
    </NoticeBoundary>
  );
}

/** One screen: a failure stays inside it, the tabs and the other screens keep working. */
export function ScreenBoundary({ children }: { children?: ReactNode }) {
  return (
    <NoticeBoundary
      area="screen"
      text={SCREEN_FAILURE_TEXT}
      action={SCREEN_RETRY_TEXT}
      act={(retry) => retry()}
    >
      {children}
    </NoticeBoundary>
  );
}

function Drawn({ draw }: { draw: () => ReactNode }) {
  return <>{draw()}</>;
}

export interface RowBoundaryProps {
  /** Draws the row inside the boundary, so that what it computes for its props is caught too. */
  draw: () => ReactNode;
  /** The placeholder's French text. */
  text?: string;
}

/** One list row: a row that cannot be drawn shows a short placeholder, the list goes on. */
export function RowBoundary({ draw, text = ROW_FAILURE_TEXT }: RowBoundaryProps) {
  const styles = useThemedStyles(rowStyles);
  return (
    <RenderBoundary
      area="row"
      fallback={() => (
        <View style={styles.row} testID="row-failure">
          <Text style={styles.text}>{String(t(text))}</Text>
        </View>
      )}
    >
      <Drawn draw={draw} />
    </RenderBoundary>
  );
}

const noticeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 28,
      backgroundColor: theme.colors.screen.background,
    },
    column: { alignItems: 'center', gap: 18, maxWidth: 520 },
    body: { color: theme.colors.text.primary, fontSize: 17, lineHeight: 24, textAlign: 'center' },
    action: {
      minHeight: 44,
      minWidth: 44,
      justifyContent: 'center',
      paddingVertical: 10,
      paddingHorizontal: 22,
      borderRadius: 12,
      backgroundColor: theme.colors.action.primary,
    },
    actionText: { color: theme.colors.action.primaryText, fontSize: 16, fontWeight: '700' },
  });

const rowStyles = (theme: AppTheme) =>
  StyleSheet.create({
    row: {
      alignSelf: 'center',
      marginVertical: 4,
      paddingVertical: 8,
      paddingHorizontal: 14,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
      backgroundColor: theme.colors.surface.muted,
    },
    text: { color: theme.colors.text.secondary, fontSize: 13, fontStyle: 'italic' },
  });
