/*
 * Builds the options the tab stacks pass to their navigators: background and custom header. The
 * header renderer lives at module level, so every call returns the same function.
 */
import type { NativeStackHeaderProps, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ThemeColors } from '../../app/theme';
import { CompactStackHeader } from './CompactStackHeader';

const renderHeader = (props: NativeStackHeaderProps) => <CompactStackHeader {...props} />;

/** Screen options shared by the three tab stacks. */
export function createStackScreenOptions(colors: ThemeColors): NativeStackNavigationOptions {
  return {
    contentStyle: { backgroundColor: colors.screen.header },
    header: renderHeader,
  };
}
