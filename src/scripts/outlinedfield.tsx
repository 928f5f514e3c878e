import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { PeloraColors } from './peloracolors';
import { colors, textTheme } from './theme';

export interface OutlinedFieldProps {
  value: string;
  onChangeText(text: string): void;
  /** Sits inside the empty field and floats onto the border once it has focus or text. */
  label?: string;
  /** For screen readers when the field shows no label. */
  accessibilityLabel?: string;
  /**
   * 'phone-pad' and 'number-pad' also set the input mode, to 'tel' and 'numeric'; other values
   * leave it undefined.
   */
  keyboardType?: KeyboardTypeOptions;
  autoComplete?: 'tel' | 'tel-national' | 'sms-otp' | 'one-time-code' | 'off';
  /** Limits the text and shows the "n/max" counter under the field. */
  maxLength?: number;
  onSubmitEditing?: () => void;
  /**
   * Goes on the outer view, which holds the counter as well as the box.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const keepFocusOnSubmit = Platform.OS === 'web' ? { blurOnSubmit: false } : null;

/** A Material outlined text field. */
export function OutlinedField({
  value,
  onChangeText,
  label,
  accessibilityLabel,
  keyboardType,
  autoComplete,
  maxLength,
  onSubmitEditing,
  style,
  testID,
}: OutlinedFieldProps) {
  const [focused, setFocused] = useState(false);
  const floated = focused || value.length > 0;
  // The outline takes the brand orange on focus; the label stays dark text (orange reads at 2.2:1).
  const accent = focused ? colors.onLight : 'rgba(0,0,0,0.6)';
  return (
    <View style={style}>
      <View
        style={[
          styles.box,
          focused ? styles.boxFocused : null,
          { borderColor: focused ? PeloraColors.primaryColor : 'rgba(0,0,0,0.38)' },
        ]}
      >
        <TextInput
          testID={testID}
          value={value}
          onChangeText={onChangeText}
          accessibilityLabel={accessibilityLabel ?? label}
          keyboardType={keyboardType}
          inputMode={
            keyboardType === 'phone-pad'
              ? 'tel'
              : keyboardType === 'number-pad'
                ? 'numeric'
                : undefined
          }
          autoComplete={autoComplete}
          maxLength={maxLength}
          onSubmitEditing={onSubmitEditing}
          // In a browser Enter submits, and the focus stays in the field: a refused number or
          // code is corrected there (react-native-web would drop it to the page's body).
          {...keepFocusOnSubmit}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          cursorColor={PeloraColors.primaryColor}
          selectionColor={PeloraColors.primaryColor}
          style={styles.input}
        />
        {label !== undefined && (
          <View style={[styles.label, floated ? styles.labelFloated : styles.labelResting]}>
            <Text style={[styles.labelText, floated && styles.labelTextFloated, { color: accent }]}>
              {label}
            </Text>
          </View>
        )}
      </View>
      {maxLength !== undefined && (
        <Text style={styles.counter}>{`${value.length}/${maxLength}`}</Text>
      )}
    </View>
  );
}

/**
 * The label is positioned absolutely, so moving it never shifts the input, and it ignores touches
 * so that a tap on it reaches the input beneath. Its white background when floated hides the
 * border line behind the text.
 */
const styles = StyleSheet.create({
  box: {
    minHeight: 56,
    borderWidth: 1,
    borderRadius: 4,
    justifyContent: 'center',
    backgroundColor: PeloraColors.whiteColor,
  },
  // The thicker focused border must not shift the text by a pixel.
  boxFocused: { borderWidth: 2, margin: -1 },
  input: {
    ...textTheme.bodyLarge,
    lineHeight: undefined,
    minHeight: 54,
    paddingHorizontal: 12,
    paddingVertical: 0,
    outlineStyle: undefined,
    outlineWidth: 0,
  },
  label: { position: 'absolute', left: 8, paddingHorizontal: 4, pointerEvents: 'none' },
  labelResting: { top: 15 },
  labelFloated: { top: -9, backgroundColor: PeloraColors.whiteColor },
  labelText: { ...textTheme.bodyLarge, lineHeight: 24 },
  labelTextFloated: { fontSize: 12, lineHeight: 16, letterSpacing: 0.4 },
  counter: {
    ...textTheme.bodySmall,
    color: 'rgba(0,0,0,0.6)',
    alignSelf: 'flex-end',
    marginTop: 4,
    marginRight: 12,
  },
});
