// The retry screen on the phone: drawn over the web view, which stays below
// it with its history, while the main document has not loaded.

import * as React from 'react';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { retryButtonText, retryScreenTexts, retryingText, type LoadFailureKind } from '../retry-screen';

export interface RetryScreenProps {
  readonly kind: LoadFailureKind;
  /** A try is on its way. */
  readonly retrying: boolean;
  /**
   * Can be called while `retrying` is true, because the button is never disabled.
   */
  readonly onRetry: () => void;
}

/**
 * Keeps no state: the caller's props decide everything drawn. During a try the button changes its
 * label, dims and reports itself busy to screen readers, but still takes presses, so a person need
 * not wait for a slow try to end.
 */
export function RetryScreen({ kind, retrying, onRetry }: RetryScreenProps): ReactElement {
  const text = retryScreenTexts[kind];
  return (
    <View style={styles.screen} testID="retry-screen">
      <Text style={styles.title} accessibilityRole="header">
        {text.title}
      </Text>
      <Text style={styles.detail}>{text.detail}</Text>
      <Pressable
        testID="retry-button"
        accessibilityRole="button"
        accessibilityState={{ busy: retrying }}
        onPress={onRetry}
        style={({ pressed }) => [styles.button, (pressed || retrying) && styles.buttonDim]}
      >
        <Text style={styles.buttonText}>{retrying ? retryingText : retryButtonText}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The absolute position with all four edges at 0 makes the screen fill its parent without moving
 * the views beside it, and the opaque background hides what lies below. `buttonDim` holds only the
 * opacity, as it is laid over `button` in the style list.
 */
const styles = StyleSheet.create({
  screen: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  title: { fontSize: 20, fontWeight: '600', color: '#1f2328', marginBottom: 12, textAlign: 'center' },
  detail: { fontSize: 15, lineHeight: 22, color: '#57606a', textAlign: 'center', marginBottom: 28 },
  button: { backgroundColor: '#1a73e8', borderRadius: 8, paddingVertical: 12, paddingHorizontal: 40, minWidth: 160, alignItems: 'center' },
  buttonDim: { opacity: 0.6 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
