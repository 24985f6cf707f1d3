// The bundled public suffix list: reads the suffix asset's text, an app asset on the phone, a file
// on disk under test.
export type SuffixListSource = () => Promise<string>;
