import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

/** The 2-pixel strip under a web screen's app bar: the load progress while a load runs. */
export function LoadProgressStrip({ progress }: { progress: number }) {
  if (progress > 0 && progress < 1) {
    return (
      <View style={styles.strip} testID="load-progress">
        <ProgressBar progress={progress} style={styles.strip} />
      </View>
    );
  }
  return <View style={styles.strip} />;
}

const styles = StyleSheet.create({ strip: { height: 2 } });
