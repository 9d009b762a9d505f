/**
 * The id of the conformance page's root. Only a conformance build
 * (`vite build --mode conformance`) holds it; the release check proves a
 * release build does not.
 */
export const CONFORMANCE_MARKER = 'tevra-native-conformance';
