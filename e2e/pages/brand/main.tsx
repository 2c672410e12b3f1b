// Contact sheet of the icon set in each theme, beside the opening overlay in a framed screen.
import { AppRegistry, Text, View, type RootTag } from 'react-native';
import { appStateSlot, DocumentAppStateSource } from '../../../src/platform/app-state';
import { ICON_NAMES, OpeningBrand, themeRegistry, ThemeProvider, VelmoraIcon } from '../../../src/app/theme';

// Filled before the first render, so a component that asks for the app state while mounting finds
// a source.
appStateSlot.set(new DocumentAppStateSource());

/**
 * The icon panels take their colours straight from each registry entry, so all themes stand side
 * by side without a provider. Colours alternate by position: icons 0, 2, 4 use the primary text
 * colour, icons 1, 3, 5 the brand colour. Only the opening overlay needs ThemeProvider; its frame
 * is positioned and clips its content, which holds an absolutely placed overlay inside the 360 by
 * 360 square, above the grey fill.
 */
function Sheet() {
  return (
    <View testID="contact-sheet" style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 8 }}>
      {themeRegistry.map((theme) => (
        <View
          key={theme.id}
          testID={`sheet-${theme.id}`}
          style={{
            width: 300,
            padding: 10,
            backgroundColor: theme.colors.screen.background,
            borderRadius: 8,
          }}
        >
          <Text style={{ color: theme.colors.text.primary, fontSize: 13, marginBottom: 8 }}>
            {theme.name}
          </Text>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
            {ICON_NAMES.map((name, index) => (
              <VelmoraIcon
                key={name}
                name={name}
                size={26}
                color={index % 2 === 0 ? theme.colors.text.primary : theme.colors.brand.primary}
              />
            ))}
          </View>
        </View>
      ))}
      <View
        testID="opening-frame"
        style={{ width: 360, height: 360, position: 'relative', overflow: 'hidden' }}
      >
        <ThemeProvider>
          <View style={{ flex: 1, backgroundColor: '#444' }} />
          <OpeningBrand />
        </ThemeProvider>
      </View>
    </View>
  );
}

// The name must match the one given to runApplication below, which looks the component up by it.
AppRegistry.registerComponent('BrandSheet', () => Sheet);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('no #root element');
// react-native-web mounts into an element; the native typing knows only its own tags.
AppRegistry.runApplication('BrandSheet', { rootTag: rootTag as unknown as RootTag, initialProps: {} });
