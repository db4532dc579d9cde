import React from 'react';
import { ActivityIndicator } from 'react-native';
import { useTheme } from './use_theme';
import { t } from '../texts/texts';

export interface CircularProgressProps {
  /** Default 'large' (36 px); a number sets the diameter on Android and web. */
  size?: 'small' | 'large' | number;
  color?: string;
  /** Default "Loading". */
  accessibilityLabel?: string;
  testID?: string;
}

/** Indeterminate circular progress indicator in the primary colour. */
export function CircularProgress(props: CircularProgressProps): React.JSX.Element {
  const theme = useTheme();
  return (
    <ActivityIndicator
      size={props.size ?? 'large'}
      color={props.color ?? theme.colors.primary}
      accessibilityLabel={props.accessibilityLabel ?? t('common.loading')}
      accessibilityRole="progressbar"
      testID={props.testID}
    />
  );
}
