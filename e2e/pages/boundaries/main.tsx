// What each error boundary draws in place of a part that failed: ?part=root|screen|row, ?lang=.
import { AppRegistry, Text, View, type RootTag } from 'react-native';
import { RootBoundary, RowBoundary, ScreenBoundary } from '../../../src/app/boundaries';
import { ThemeProvider } from '../../../src/app/theme';
import { localeSlot, MemoryLocaleSources } from '../../../src/platform/locale';

const params = new URLSearchParams(location.search);
const locale = new MemoryLocaleSources();
// Without ?lang= the page draws in fr-FR. The locale goes into its slot before anything is
// rendered, so whatever reads it while drawing finds the requested one.
locale.setLocale(params.get('lang') ?? 'fr-FR');
localeSlot.set(locale);
const part = params.get('part') ?? 'root';

/**
 * Throws while React renders it, which is when an error boundary can catch a failure; an error
 * thrown from an event handler would not reach one.
 */
function Broken(): never {
  throw new TypeError('Cannot convert object to primitive value');
}

const Row = ({ text }: { text: string }) => (
  <View
    style={{ alignSelf: 'flex-start', margin: 6, padding: 10, borderRadius: 12, backgroundColor: '#1e293b' }}
  >
    <Text style={{ color: '#f9fafb' }}>{text}</Text>
  </View>
);

function Sheet() {
  // No ThemeProvider here, unlike the other two cases: the root boundary has to draw its
  // replacement without a theme from above.
  if (part === 'root') return <RootBoundary>{<Broken />}</RootBoundary>;
  if (part === 'screen')
    return (
      <ThemeProvider>
        <ScreenBoundary>
          <Broken />
        </ScreenBoundary>
      </ThemeProvider>
    );
  // Reached by "row" and by any unknown value of ?part=. The failing row sits between two sound
  // ones, so the picture shows whether its neighbours survive.
  return (
    <ThemeProvider>
      <View
        style={{ flex: 1, justifyContent: 'flex-end', padding: 12, backgroundColor: '#050914' }}
        testID="rows"
      >
        <RowBoundary draw={() => <Row text="Bonjour !" />} />
        <RowBoundary draw={() => <Broken />} />
        <RowBoundary draw={() => <Row text="À bientôt" />} />
      </View>
    </ThemeProvider>
  );
}

AppRegistry.registerComponent('Boundaries', () => Sheet);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('no #root element');
// react-native-web mounts into an element; the native typing knows only its own tags.
AppRegistry.runApplication('Boundaries', { rootTag: rootTag as unknown as RootTag, initialProps: {} });
