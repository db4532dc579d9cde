import React, { useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton } from './buttons';
import { focusedElement, refocus, type FocusedElement } from './focus_return';
import { Icon, type IconName } from './icon';
import { menuSurface } from './menu_surface';
import { AppText } from './text';
import { useTheme } from './use_theme';
import { spacing } from './theme';
import { t } from '../texts/texts';

export interface MenuEntry<K extends string = string> {
  key: K;
  label: string;
  /** Shown 18 px, 8 px before the label. */
  icon?: IconName;
  /** Colours icon and label (e.g. the theme's `danger`). */
  color?: string;
}

export interface PopupMenuButtonProps<K extends string> {
  entries: readonly MenuEntry<K>[];
  onSelected: (key: K) => void;
  /** Default "More options". */
  accessibilityLabel?: string;
  /** Default the three vertical dots. */
  icon?: IconName;
  /** Inner space of the button; default 8. */
  padding?: number;
  testID?: string;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An icon button that opens a menu of entries (48 px each) next to itself. */
export function PopupMenuButton<K extends string>(
  props: PopupMenuButtonProps<K>,
): React.JSX.Element {
  const { colors } = useTheme();
  const anchorRef = useRef<View>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const window = useWindowDimensions();
  // Browser only: the focused control when the menu opened, and the entry chosen, acted on
  // once the menu has gone so that what the entry opens finds the focus back on the button.
  const opener = useRef<FocusedElement>(null);
  const chosen = useRef<{ key: K } | null>(null);

  function open(): void {
    opener.current = focusedElement();
    const node = anchorRef.current;
    const fallback: Anchor = { x: window.width - 8, y: 0, width: 0, height: 0 };
    if (node === null || typeof node.measureInWindow !== 'function') {
      setAnchor(fallback);
      return;
    }
    // Open at once; move next to the button when the measurement arrives.
    setAnchor(fallback);
    node.measureInWindow((x, y, width, height) => {
      if (Number.isFinite(x)) setAnchor((a) => (a === null ? a : { x, y, width, height }));
    });
  }

  function choose(key: K): void {
    setAnchor(null);
    if (Platform.OS === 'web') chosen.current = { key };
    else props.onSelected(key);
  }

  function dismissed(): void {
    refocus(opener.current);
    opener.current = null;
    const choice = chosen.current;
    chosen.current = null;
    if (choice !== null) props.onSelected(choice.key);
  }

  // The menu opens below the button and ends at its right edge, as Material menus do.
  const right = anchor === null ? 8 : Math.max(8, window.width - (anchor.x + anchor.width));
  const top =
    anchor === null
      ? 0
      : Math.min(anchor.y + anchor.height, window.height - 48 * props.entries.length - 16);

  return (
    <View ref={anchorRef} collapsable={false}>
      <IconButton
        icon={props.icon ?? 'more-vert'}
        accessibilityLabel={props.accessibilityLabel ?? t('common.moreOptions')}
        onPress={open}
        padding={props.padding ?? 8}
        testID={props.testID}
      />
      <Modal
        visible={anchor !== null}
        transparent
        onRequestClose={() => setAnchor(null)}
        onDismiss={Platform.OS === 'web' ? dismissed : undefined}
        aria-label={props.accessibilityLabel ?? t('common.moreOptions')}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => setAnchor(null)}
          accessibilityLabel={t('common.closeMenu')}
          accessibilityRole="button"
        />
        <View
          role="menu"
          style={[
            styles.menu,
            { top: Math.max(8, top), right, backgroundColor: colors.surfaceRaised },
          ]}
        >
          {props.entries.map((e) => {
            const color = e.color ?? colors.onSurface;
            return (
              <Pressable
                key={e.key}
                role="menuitem"
                accessibilityLabel={e.label}
                onPress={() => choose(e.key)}
                android_ripple={{ color: colors.disabled }}
                style={({ pressed }) => [
                  styles.item,
                  pressed && { backgroundColor: colors.disabled },
                ]}
              >
                {e.icon !== undefined && <Icon name={e.icon} size={18} color={color} />}
                <AppText
                  variant="bodyLarge"
                  color={color}
                  style={e.icon !== undefined && styles.gap}
                >
                  {e.label}
                </AppText>
              </Pressable>
            );
          })}
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { ...menuSurface, minWidth: 140 },
  item: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.md },
  gap: { marginStart: spacing.xs },
});
