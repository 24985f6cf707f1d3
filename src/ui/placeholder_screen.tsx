/*
 * Lists a route name and its arguments as plain text in a scrolling, safe-area page, with a test
 * ID per argument key so tests can check what a route passed on.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** A route whose screen lands later: shows the route and the arguments it received. */
export function PlaceholderScreen({
  route,
  args,
}: {
  route: string;
  /**
   * Null prints as '(none)' and booleans as words: { id: null, edit: false } gives 'id: (none)'
   * and 'edit: false'.
   */
  args: Readonly<Record<string, string | boolean | null>>;
}) {
  return (
    <SafeAreaView style={styles.fill}>
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="titleMedium" testID="placeholder-route">
          {route}
        </Text>
        {Object.entries(args).map(([k, v]) => (
          <Text key={k} testID={`placeholder-arg-${k}`} selectable>
            {`${k}: ${v === null ? '(none)' : String(v)}`}
          </Text>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, gap: 8 },
});
