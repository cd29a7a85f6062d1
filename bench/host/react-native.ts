// react-native as far as the phone web view's components use it, for the
// benchmark's phone road in plain Node (bench/tsconfig.json maps the module
// here): host components that react-test-renderer keeps as they are.
export const View = 'View';
export const Text = 'Text';
export const Pressable = 'Pressable';
export const StyleSheet = { create: <T>(styles: T): T => styles };
