/*
 * Draws a controlled text input whose label rests inside the box or floats on its border, with a
 * message and an optional counter below. The text lives with the caller; the component itself
 * keeps only the focus state and refs. On each render it works out one message from the screen's
 * error, the length limit and the form's validator, and that message drives the border, the label
 * colour and the line below. The same refs let the form find and focus the field after a failed
 * submit.
 */
import React, { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { overLimitMessage, useFormField, type FormController, type Validator } from './form';
import { AppText } from './text';
import { useTheme } from './use_theme';
import { spacing } from './theme';
import { t } from '../texts/texts';

export interface OutlinedTextFieldHandle {
  focus(): void;
  blur(): void;
  isFocused(): boolean;
}

export interface OutlinedTextFieldProps {
  /** Shown on the border; also the accessible name. */
  label: string;
  /**
   * The caller must store what onChangeText reports and pass it back here, or the typed text does
   * not stay.
   */
  value: string;
  onChangeText: (text: string) => void;
  /** Form to register `validator` with (see form.ts). */
  form?: FormController;
  /**
   * Runs only through the form's validate(), so it has no effect unless `form` is given too.
   */
  validator?: Validator<string>;
  /** A message from the screen itself; wins over the validator's. */
  errorText?: string | null;
  /** Grey text inside the empty field. */
  hint?: string;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoComplete?: TextInputProps['autoComplete'];
  autoFocus?: boolean;
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  multiline?: boolean;
  /** Multiline: visible lines before the text scrolls. */
  maxLines?: number;
  /** Multiline: lines shown when empty; default 1, or maxLines when labelAlignTop. */
  minLines?: number;
  /** Keep the label at the top for tall fields (otherwise it sits centred until focused). */
  labelAlignTop?: boolean;
  /** Default 8. */
  cornerRadius?: number;
  /**
   * Handed to the TextInput, which stops input at this length, unlike characterLimit, which lets
   * the text run over and shows a message.
   */
  maxLength?: number;
  /**
   * The server's limit: a counter shows the length against it, and a longer text shows a
   * message at once (typing is not blocked, so pasted text is never cut).
   */
  characterLimit?: number;
  textAlign?: 'left' | 'center' | 'right';
  editable?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Used both by the input's style and by the height sums below; the two must agree, or whole lines
 * no longer fit the box.
 */
const LINE_HEIGHT = 24;
const VERTICAL_PADDING = 16;

/** Text input with an outlined border, a floating label and an error line under it. */
export const OutlinedTextField = forwardRef<OutlinedTextFieldHandle, OutlinedTextFieldProps>(
  function OutlinedTextField(props, ref) {
    const theme = useTheme();
    const { colors } = theme;
    const input = useRef<TextInput>(null);
    const [focused, setFocused] = useState(false);
    // A text exactly at the limit passes. With a limit of 10, a value of length 13 gives a message
    // with an excess of 3. It is recomputed on every render, so it goes away as soon as the text
    // is short enough.
    const overLimit =
      props.characterLimit !== undefined && props.value.length > props.characterLimit
        ? overLimitMessage(props.value.length, props.characterLimit)
        : null;
    // The messages the screen sets (not the rule's, which validate() itself reports).
    const shown = useRef<string | null>(null);
    // Both callbacks read refs when called, not when registered, so the form gets the current
    // message and input. When shown() gives null, the form falls back to the validator's last
    // message. validate() itself judges by the validator alone.
    const validation = useFormField(props.form, props.validator, props.value, {
      shown: () => shown.current,
      focus: () => input.current?.focus(),
    });
    // Null and undefined both fall through to the next source, but an empty errorText does not: it
    // counts as an error and hides the other messages.
    const error = props.errorText ?? overLimit ?? validation;
    shown.current = props.errorText ?? overLimit;

    // The empty dependency list keeps one handle for the field's lifetime. That works because each
    // method looks up input.current when called; before mount or after unmount they do nothing,
    // and isFocused gives false.
    useImperativeHandle(
      ref,
      () => ({
        focus: () => input.current?.focus(),
        blur: () => input.current?.blur(),
        isFocused: () => input.current?.isFocused() ?? false,
      }),
      [],
    );

    const multiline = props.multiline === true;
    // A label kept at the top makes the field start at its full height: with maxLines 5 and no
    // minLines this gives 5 lines, so a minimum of 5 * 24 + 2 * 16 = 152. Without labelAlignTop it
    // is 1 line, or 56.
    const minLines = props.minLines ?? (props.labelAlignTop === true ? (props.maxLines ?? 1) : 1);
    // A multiline field grows with its text from minHeight up to maxHeight, and without maxLines
    // it has no upper bound. A single-line field is fixed at 24 + 32 = 56.
    const height = multiline
      ? {
          minHeight: minLines * LINE_HEIGHT + VERTICAL_PADDING * 2,
          maxHeight:
            props.maxLines !== undefined
              ? props.maxLines * LINE_HEIGHT + VERTICAL_PADDING * 2
              : undefined,
        }
      : { height: LINE_HEIGHT + VERTICAL_PADDING * 2 };
    // An error outranks focus, so a field being corrected stays in the error colour until its
    // message clears.
    const borderColor = error !== null ? colors.error : focused ? colors.primary : colors.outline;
    // A hint keeps the label floating even in an empty, unfocused field, since the placeholder
    // would otherwise be drawn under the resting label.
    const floating = focused || props.value !== '' || props.hint !== undefined;
    const radius = props.cornerRadius ?? theme.inputRadius;

    // These wrap the caller's callbacks because the border and label depend on the local focus
    // state as well.
    function onFocus(): void {
      setFocused(true);
      props.onFocus?.();
    }
    function onBlur(): void {
      setFocused(false);
      props.onBlur?.();
    }

    // The label lies over the input, so it ignores touches to let a tap reach the field, and it is
    // hidden from screen readers because the input already carries the same name. The row below
    // also exists without an error when there is a limit; its message text is then empty but still
    // fills the width, which holds the counter at the end.
    return (
      <View style={[styles.wrap, props.style]}>
        <View
          style={[
            styles.box,
            { borderColor, borderWidth: focused || error !== null ? 2 : 1, borderRadius: radius },
          ]}
        >
          <TextInput
            ref={input}
            value={props.value}
            onChangeText={props.onChangeText}
            accessibilityLabel={props.label}
            placeholder={props.hint}
            placeholderTextColor={colors.onSurfaceVariant}
            secureTextEntry={props.secureTextEntry}
            keyboardType={props.keyboardType}
            autoCapitalize={props.autoCapitalize ?? (props.secureTextEntry ? 'none' : undefined)}
            autoComplete={props.autoComplete}
            autoFocus={props.autoFocus}
            returnKeyType={props.returnKeyType}
            onSubmitEditing={props.onSubmitEditing}
            multiline={multiline}
            maxLength={props.maxLength}
            textAlign={props.textAlign}
            textAlignVertical={multiline ? 'top' : 'center'}
            editable={props.editable}
            onFocus={onFocus}
            onBlur={onBlur}
            testID={props.testID}
            style={[
              styles.input,
              theme.text.bodyLarge,
              { color: colors.onSurface, textAlign: props.textAlign },
              height,
            ]}
          />
          {props.label !== '' && (
            <View
              pointerEvents="none"
              style={[
                styles.labelBox,
                floating
                  ? [styles.labelFloating, { backgroundColor: colors.surface }]
                  : props.labelAlignTop === true || multiline
                    ? styles.labelTop
                    : styles.labelCentred,
              ]}
            >
              <AppText
                variant={floating ? 'bodySmall' : 'bodyLarge'}
                color={
                  error !== null ? colors.error : focused ? colors.primary : colors.onSurfaceVariant
                }
                numberOfLines={1}
                aria-hidden
              >
                {props.label}
              </AppText>
            </View>
          )}
        </View>
        {(error !== null || props.characterLimit !== undefined) && (
          <View style={styles.below}>
            <AppText
              variant="bodySmall"
              color={colors.error}
              style={styles.error}
              accessibilityRole={error !== null ? 'alert' : undefined}
            >
              {error ?? ''}
            </AppText>
            {props.characterLimit !== undefined && (
              <AppText
                variant="bodySmall"
                color={overLimit !== null ? colors.error : colors.onSurfaceVariant}
                style={styles.counter}
                accessibilityLabel={t('form.counter', {
                  label: props.label ?? '',
                  count: props.value.length,
                  limit: props.characterLimit,
                })}
                testID={props.testID === undefined ? undefined : `${props.testID}-counter`}
              >
                {`${props.value.length}/${props.characterLimit}`}
              </AppText>
            )}
          </View>
        )}
      </View>
    );
  },
);

/**
 * The floating label sits 9 above the box's top edge, and its surface-coloured background
 * interrupts the border behind the text. The resting label's offset is derived from the input's
 * padding so that it lines up with the first line of text.
 */
const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  box: { position: 'relative' },
  input: {
    paddingHorizontal: spacing.md,
    paddingVertical: VERTICAL_PADDING,
    lineHeight: LINE_HEIGHT,
  },
  labelBox: { position: 'absolute', start: 12, paddingHorizontal: spacing.xxs },
  labelFloating: { top: -9 },
  labelCentred: { top: VERTICAL_PADDING - 1 },
  labelTop: { top: VERTICAL_PADDING - 1 },
  below: { flexDirection: 'row', alignItems: 'flex-start' },
  error: { flex: 1, marginTop: spacing.xxs, marginHorizontal: spacing.md },
  counter: { marginTop: spacing.xxs, marginEnd: spacing.md },
});
