import { ActivityIndicator } from 'react-native';

/** The gallery's loading indicator: small and light on the black page. */
export function GallerySpinner() {
  return <ActivityIndicator size="small" color="rgba(255,255,255,0.85)" testID="gallery-spinner" />;
}
