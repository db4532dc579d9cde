/*
 * Shows the chosen item in an outlined field and opens a modal list of choices over the page.
 * Opening places the list at a provisional position first and then moves it below the field once
 * the field has been measured. Picking a row closes the list and hands the value to the owner,
 * which must pass it back as `value` for the field to change. The only state kept here is the
 * list's position, which doubles as the open flag.
 */
import React, { useId, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useFormField, type FormController, type Validator } from './form';
import { Icon } from './icon';
import { menuSurface } from './menu_surface';
import { AppText } from './text';
import { useTheme } from './use_theme';
import { spacing } from './theme';
import { t } from '../texts/texts';

export interface DropdownItem<V extends string> {
  /**
   * Used as the React key and to find the chosen item, so it must be unique within the list.
   */
  value: V;
  label: string;
}

export interface OutlinedDropdownProps<V extends string> {
  items: readonly DropdownItem<V>[];
  /** The chosen value, or null for none (the hint is shown). */
  value: V | null;
  /**
   * Called after the list has been told to close, and also when the item already chosen is picked
   * again.
   */
  onChange: (value: V) => void;
  /** Shown on the border, like a text field's label. */
  label?: string;
  /** Shown in the field while nothing is chosen. */
  hint?: string;
  form?: FormController;
  validator?: Validator<V | null>;
  /**
   * Takes precedence over the validator's message. Null or undefined falls back to that message,
   * so null does not hide a validation error; an empty string still counts as an error and draws
   * the error border.
   */
  errorText?: string | null;
  /** Defaults to the label, else the hint. */
  accessibilityLabel?: string;
  /** Default 8. */
  cornerRadius?: number;
  disabled?: boolean;
  testID?: string;
}

/**
 * An outlined field that opens a list of choices. On the web it is a focusable button: Enter or
 * Space opens it, Tab moves through the choices, Enter picks one and Escape closes the list.
 */
export function OutlinedDropdown<V extends string>(
  props: OutlinedDropdownProps<V>,
): React.JSX.Element {
  const theme = useTheme();
  const { colors } = theme;
  const fieldRef = useRef<View>(null);
  // Null means closed; otherwise the window coordinates and width for the list. One state for both
  // means the list cannot be open without a position.
  const [menu, setMenu] = useState<{ x: number; y: number; width: number } | null>(null);
  const window = useWindowDimensions();
  const validation = useFormField(props.form, props.validator, props.value);
  const error = props.errorText ?? validation;
  // A value that matches no item is displayed like no choice: the hint appears.
  const selected = props.items.find((i) => i.value === props.value) ?? null;
  const name = props.accessibilityLabel ?? props.label ?? props.hint ?? t('common.choose');
  const disabled = props.disabled === true;
  // React's generated ids can contain punctuation such as colons. Stripping it turns ":r1:" into
  // "dropdown-list-r1", a plain id that `aria-controls` and the list share.
  const listId = `dropdown-list-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  function open(): void {
    const node = fieldRef.current;
    // A window 360 wide gives a list 328 wide with 16 free on each side; below 232 the minimum
    // width of 200 applies.
    const fallback = { x: 16, y: 80, width: Math.max(200, window.width - 32) };
    // Without a mounted node or a measuring function, the list simply stays at the fallback
    // position.
    if (node === null || typeof node.measureInWindow !== 'function') {
      setMenu(fallback);
      return;
    }
    // Open at once; move next to the field when the measurement arrives.
    setMenu(fallback);
    // The result may arrive after the list was closed; the updater then keeps null, so a late
    // measurement cannot reopen it. A non-finite x leaves the fallback in place. Adding the height
    // puts the list at the field's lower edge: y 100 and height 56 give 156.
    node.measureInWindow((x, y, width, height) => {
      if (Number.isFinite(x)) setMenu((m) => (m === null ? m : { x, y: y + height, width }));
    });
  }

  function choose(value: V): void {
    setMenu(null);
    props.onChange(value);
  }

  // The browser's press handling opens a combobox on Enter only; Space would scroll the page.
  function onKeyDown(e: { nativeEvent: { key?: string }; preventDefault?: () => void }): void {
    // `open` does not check `disabled` itself, so this path has to. Returning before
    // `preventDefault` leaves other keys, Enter among them, to their usual handling.
    if (e.nativeEvent.key !== ' ' || disabled) return;
    e.preventDefault?.();
    open();
  }

  // Each row is 48 high, matching `styles.item`, plus 16 spare: three items give 160. Seven would
  // need 352 and are capped at 320, where the rows scroll. Change both places together.
  const listHeight = Math.min(48 * props.items.length + 16, 320);
  // Keeps the list 8 away from the window's edges. In a window 800 high, a list of 160 wanted at
  // 700 moves up to 632 and may cover the field. If the window is too short for both margins, the
  // top one wins.
  const top = menu === null ? 0 : Math.max(8, Math.min(menu.y, window.height - listHeight - 8));

  return (
    <View style={styles.wrap}>
      <Pressable
        ref={fieldRef}
        onPress={open}
        disabled={disabled}
        role="combobox"
        aria-expanded={menu !== null}
        aria-controls={menu !== null ? listId : undefined}
        accessibilityLabel={name}
        accessibilityState={{ disabled, expanded: menu !== null }}
        testID={props.testID}
        {...({ onKeyDown } as object)}
        style={[
          styles.field,
          {
            borderColor: error !== null ? colors.error : colors.outline,
            borderWidth: error !== null ? 2 : 1,
            borderRadius: props.cornerRadius ?? theme.inputRadius,
          },
        ]}
      >
        <AppText
          variant="bodyLarge"
          color={selected === null ? colors.onSurfaceVariant : colors.onSurface}
          style={styles.valueText}
          numberOfLines={1}
        >
          {selected?.label ?? props.hint ?? ''}
        </AppText>
        <Icon name="arrow-drop-down" color={colors.onSurfaceVariant} />
        {props.label !== undefined && (
          <View
            pointerEvents="none"
            style={[styles.label, { backgroundColor: colors.surface }]}
            aria-hidden
          >
            <AppText
              variant="bodySmall"
              color={error !== null ? colors.error : colors.onSurfaceVariant}
            >
              {props.label}
            </AppText>
          </View>
        )}
      </Pressable>
      {error !== null && (
        <AppText variant="bodySmall" color={colors.error} style={styles.error}>
          {error}
        </AppText>
      )}
      <Modal
        visible={menu !== null}
        transparent
        onRequestClose={() => setMenu(null)}
        aria-label={name}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => setMenu(null)}
          accessibilityLabel={t('common.closeList')}
          accessibilityRole="button"
        />
        {menu !== null && (
          <View
            // The combobox's list; React Native's role names lack "listbox".
            {...({ role: 'listbox' } as object)}
            aria-label={name}
            nativeID={listId}
            style={[
              styles.menu,
              {
                top,
                left: menu.x,
                width: menu.width,
                maxHeight: listHeight,
                backgroundColor: colors.surfaceRaised,
              },
            ]}
          >
            <ScrollView>
              {props.items.map((item) => {
                // While `value` is null no row is marked as selected.
                const isSelected = item.value === props.value;
                return (
                  <Pressable
                    key={item.value}
                    role="option"
                    aria-selected={isSelected}
                    accessibilityLabel={item.label}
                    onPress={() => choose(item.value)}
                    android_ripple={{ color: colors.disabled }}
                    style={({ pressed }) => [
                      styles.item,
                      (pressed || isSelected) && { backgroundColor: colors.disabled },
                    ]}
                  >
                    <AppText variant="bodyLarge" numberOfLines={1}>
                      {item.label}
                    </AppText>
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        )}
      </Modal>
    </View>
  );
}

/**
 * `item.height` is a fixed height rather than a minimum because the list's height is calculated
 * from it before any row is laid out.
 */
const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  field: {
    minHeight: 56,
    paddingStart: spacing.md,
    paddingEnd: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
  },
  valueText: { flex: 1 },
  label: { position: 'absolute', start: 12, top: -9, paddingHorizontal: spacing.xxs },
  error: { marginTop: spacing.xxs, marginHorizontal: spacing.md },
  menu: menuSurface,
  item: { height: 48, justifyContent: 'center', paddingHorizontal: spacing.md },
});
