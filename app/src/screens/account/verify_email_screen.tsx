/*
 * Confirms an email address with a six-digit code and lets the user request a new one after a
 * wait. The address comes from the registration or is typed here, and both verify and resend
 * obtain it through address. Each digit has its own box, and changeDigit moves the focus along as
 * boxes are filled or emptied. A countdown starts when the screen opens and again after each
 * successful resend, and the resend button stays disabled until it reaches zero.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { authServiceProvider } from '../../registry/providers';
import { useServices } from '../../registry/service_registry';
import type { RouteProps } from '../../core/navigation';
import { useNavigator } from '../../core/use_navigator';
import { BusyFilledButton } from '../../ui/busy_filled_button';
import { TextButton } from '../../ui/buttons';
import { DigitBox, type DigitBoxHandle } from '../../ui/digit_box';
import { showMessage } from '../../ui/message_bar';
import { OutlinedTextField } from '../../ui/outlined_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import { CircularProgress } from '../../ui/progress';
import { AppText } from '../../ui/text';
import {
  codeAnswerMessage,
  resendNetworkErrorMessage,
  somethingWentWrong,
  somethingWentWrongNoStop,
} from './account_messages';
import { spacing } from '../../ui/theme';
import { href } from '../../core/routes';
import { t } from '../../texts/texts';

const CODE_LENGTH = 6;
const RESEND_WAIT_SECONDS = 60;
/**
 * One shared starting value for the digits, typed readonly because it is used again on every
 * clear; changing it in place would spoil later resets.
 */
const EMPTY_CODE: readonly string[] = Array.from({ length: CODE_LENGTH }, () => '');

/** The address handed over by the registration, or null when the route was opened without it. */
export function emailFromExtra(extra: unknown): string | null {
  // The extra is typed unknown, so its shape is checked step by step. typeof null is also
  // "object", hence the separate null test. An email that is not a string gives null, and the
  // screen then offers the text field.
  if (typeof extra !== 'object' || extra === null) return null;
  const email = (extra as { email?: unknown }).email;
  return typeof email === 'string' ? email : null;
}

export function VerifyEmailScreen(props: RouteProps<'verifyEmail'>): React.JSX.Element {
  const services = useServices();
  const navigator = useNavigator();
  const handedEmail = emailFromExtra(props.extra);
  // Without the registration's address (a deep link) the user types it.
  const [typedEmail, setTypedEmail] = useState('');
  // Always holds six entries, with an empty string for an unfilled box; changeDigit replaces
  // entries and never adds or removes any.
  const [digits, setDigits] = useState<readonly string[]>(EMPTY_CODE);
  const [isVerifying, setIsVerifying] = useState(false);
  const [isResending, setIsResending] = useState(false);
  const [resendCountdown, setResendCountdown] = useState(0);
  // Which box holds the focus, so that exactly that one is drawn focused.
  const [focusedBox, setFocusedBox] = useState<number | null>(null);
  const boxes = useRef<Array<DigitBoxHandle | null>>([]);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The interval callback keeps the values of the render that created it, so it counts in this ref
  // and copies the result into state for drawing.
  const remaining = useRef(0);

  // Harmless to call when nothing is running, so startCountdown, the last tick and the unmount can
  // all use it.
  const stopCountdown = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Stops a running interval first; otherwise two would lower the same counter and the wait would
  // end early. Starting at 60, the sixtieth tick sets 0, which enables the button, and then stops
  // the timer.
  const startCountdown = useCallback(() => {
    stopCountdown();
    remaining.current = RESEND_WAIT_SECONDS;
    setResendCountdown(RESEND_WAIT_SECONDS);
    timer.current = setInterval(() => {
      remaining.current -= 1;
      setResendCountdown(remaining.current);
      if (remaining.current <= 0) stopCountdown();
    }, 1000);
  }, [stopCountdown]);

  // The returned cleanup stops the interval on leaving, so it does not keep ticking for a closed
  // screen.
  useEffect(() => {
    startCountdown();
    return stopCountdown;
  }, [startCountdown, stopCountdown]);

  // Returns null only after telling the user why, so callers can simply stop without a message of
  // their own.
  function address(): string | null {
    if (handedEmail !== null) return handedEmail;
    const typed = typedEmail.trim();
    if (typed === '') {
      showMessage(t('fields.enterEmail'), { tone: 'error' });
      return null;
    }
    return typed;
  }

  // The state is set before the native focus moves. Going from box 2 to box 3, the state is
  // already 3 when box 2 reports its blur; that handler clears only its own index, so 3 survives.
  function focusBox(index: number): void {
    setFocusedBox(index);
    boxes.current[index]?.focus();
  }

  function clearBoxes(): void {
    setDigits(EMPTY_CODE);
    focusBox(0);
  }

  function changeDigit(index: number, digit: string): void {
    // An unchanged value must not move the focus, so a repeated report for the same box ends here.
    if (digit === digits[index]) return;
    // Builds on the current array and not on the rendered one, so two changes arriving before a
    // redraw are both kept.
    setDigits((current) => current.map((d, i) => (i === index ? digit : d)));
    // Filling the box at index 2 focuses index 3, and emptying it focuses index 1. Filling the
    // last box, index 5, drops the focus altogether, while emptying index 0 leaves it where it is.
    if (digit !== '') {
      if (index < CODE_LENGTH - 1) {
        focusBox(index + 1);
      } else {
        setFocusedBox(null);
        boxes.current[index]?.blur();
      }
    } else if (index > 0) {
      focusBox(index - 1);
    }
  }

  async function verify(): Promise<void> {
    // Empty boxes add nothing to the joined text, so five filled boxes give a length of 5 and the
    // request is not sent.
    const code = digits.join('');
    if (code.length !== CODE_LENGTH) {
      showMessage(t('verify.allDigits'), { tone: 'error' });
      return;
    }
    const email = address();
    if (email === null) return;
    setIsVerifying(true);
    try {
      const result = await services.read(authServiceProvider).verifyEmail(email, code);
      // A refusal arrives as a result with another status, not as an exception. It clears the
      // boxes for a new attempt, whereas an exception leaves the digits in place so the same code
      // can be sent again.
      if (result.statusCode === 200) {
        showMessage(t('verify.verified'), { tone: 'success' });
        navigator.push(href.login());
      } else {
        // Wrong, expired, used up or throttled: the server says which.
        showMessage(codeAnswerMessage(result, somethingWentWrongNoStop()), { tone: 'error' });
        clearBoxes();
      }
    } catch {
      showMessage(t('verify.networkError'), { tone: 'error' });
    } finally {
      setIsVerifying(false);
    }
  }

  async function resend(): Promise<void> {
    const email = address();
    if (email === null) return;
    // While this is true a spinner takes the button's place, so a second request cannot be started
    // from it.
    setIsResending(true);
    try {
      const result = await services.read(authServiceProvider).sendVerificationCode(email);
      if (result.statusCode === 200) {
        showMessage(t('verify.codeSent'), { tone: 'success' });
        // Digits typed for the earlier code are dropped, and the wait begins again only after a
        // success. After a refusal or an exception the button is available at once.
        clearBoxes();
        startCountdown();
      } else {
        // "Please wait 40 seconds…", "already verified", …: the server's words.
        showMessage(codeAnswerMessage(result, somethingWentWrong()), { tone: 'error' });
      }
    } catch {
      showMessage(resendNetworkErrorMessage(), { tone: 'error' });
    } finally {
      setIsResending(false);
    }
  }

  const resendLabel =
    resendCountdown === 0 ? t('verify.resend') : t('verify.resendIn', { seconds: resendCountdown });

  return (
    <PageScaffold title={t('verify.title')}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <AppText variant="bodyLarge" align="center">
            {t('verify.enterCode')}
          </AppText>
          {handedEmail !== null ? (
            <AppText variant="bodyLarge" bold align="center">
              {handedEmail}
            </AppText>
          ) : (
            <OutlinedTextField
              label={t('fields.email')}
              value={typedEmail}
              onChangeText={setTypedEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
            />
          )}
          <View style={styles.row}>
            {digits.map((digit, index) => (
              <DigitBox
                // The boxes never reorder.
                key={index}
                ref={(handle) => {
                  // React passes null when a box goes away, which is why focusBox and changeDigit
                  // use optional calls on these handles.
                  boxes.current[index] = handle;
                }}
                value={digit}
                onChangeDigit={(d) => changeDigit(index, d)}
                focused={focusedBox === index}
                onFocus={() => setFocusedBox(index)}
                onBlur={() => setFocusedBox((f) => (f === index ? null : f))}
                accessibilityLabel={t('verify.digit', { number: index + 1 })}
                testID={'digit-box-' + index}
              />
            ))}
          </View>
          <BusyFilledButton
            label={t('verify.verify')}
            busy={isVerifying}
            onPress={() => void verify()}
            style={styles.wide}
          />
          <View style={styles.resend}>
            {isResending ? (
              <CircularProgress size="small" accessibilityLabel={t('verify.sendingCode')} />
            ) : (
              <TextButton
                label={resendLabel}
                disabled={resendCountdown !== 0}
                onPress={() => void resend()}
              />
            )}
          </View>
        </View>
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: spacing.lg },
  column: { alignSelf: 'center', width: '100%', maxWidth: 480, gap: spacing.md },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: spacing.xs },
  wide: { alignSelf: 'stretch' },
  resend: { alignItems: 'center', minHeight: 40, justifyContent: 'center' },
});
