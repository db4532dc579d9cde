/*
 * Exercises a sample form whose controls share one `useForm` object and, apart from it, the
 * dialog's actions and backdrop. Each control gets the same `form` and a validator that returns a
 * message or null. Pressing Submit runs `form.validate()` and hands its boolean to `onSubmit`. The
 * tests follow the outcome on both sides: the value the callback received and the messages on the
 * screen.
 */
import React, { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FilledButton } from '../buttons';
import { AppDialog } from '../dialog';
import { useForm } from '../form';
import { OutlinedDropdown } from '../dropdown';
import { OutlinedTextField } from '../outlined_text_field';

function LoginLikeForm(props: { onSubmit: (ok: boolean) => void }): React.JSX.Element {
  // One object for all three controls: this is what lets a single `validate()` call cover them
  // together.
  const form = useForm();
  const [name, setName] = useState('');
  const [pass, setPass] = useState('');
  // Null means nothing is chosen yet, and the dropdown's validator tests for exactly that, where
  // the text fields test for an empty string.
  const [kind, setKind] = useState<string | null>(null);
  return (
    <>
      <OutlinedTextField
        label="Username"
        value={name}
        onChangeText={setName}
        form={form}
        validator={(v) => (v === '' ? 'Please enter your email' : null)}
      />
      <OutlinedTextField
        label="Password"
        value={pass}
        onChangeText={setPass}
        secureTextEntry
        form={form}
        validator={(v) => (v === '' ? 'Please enter your password' : null)}
      />
      <OutlinedDropdown
        label="Severity"
        hint="Select a severity"
        items={[
          { value: 'low', label: 'Low' },
          { value: 'high', label: 'High' },
        ]}
        value={kind}
        onChange={setKind}
        form={form}
        validator={(v) => (v === null ? 'Please choose one' : null)}
      />
      <FilledButton label="Submit" onPress={() => props.onSubmit(form.validate())} />
    </>
  );
}

describe('form checks', () => {
  test('messages appear only on submit, every failing field at once', () => {
    const onSubmit = jest.fn();
    render(<LoginLikeForm onSubmit={onSubmit} />);
    // The fields are already empty and thus failing, yet no message may show before the first
    // submit.
    expect(screen.queryByText('Please enter your email')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // The callback runs even when checks fail; its argument is what tells the two outcomes apart.
    expect(onSubmit).toHaveBeenLastCalledWith(false);
    // All three messages are expected after one press, so validation must not stop at the first
    // failing field.
    expect(screen.getByText('Please enter your email')).toBeOnTheScreen();
    expect(screen.getByText('Please enter your password')).toBeOnTheScreen();
    expect(screen.getByText('Please choose one')).toBeOnTheScreen();
  });

  test('a field fixed since the last submit passes on the next one', () => {
    const onSubmit = jest.fn();
    render(<LoginLikeForm onSubmit={onSubmit} />);
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    fireEvent.changeText(screen.getByLabelText('Username'), '  ');
    // Checks look at the text as typed: spaces pass. Messages change only on submit.
    expect(screen.getByText('Please enter your email')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // The second submit judges each field afresh: the user name now passes, while the untouched
    // password keeps its message.
    expect(screen.queryByText('Please enter your email')).toBeNull();
    expect(screen.getByText('Please enter your password')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    // The first press opens the list and the second picks from it, so their order matters: "High"
    // can be pressed only once the list is open.
    fireEvent.press(screen.getByLabelText('Severity'));
    fireEvent.press(screen.getByLabelText('High'));
    expect(screen.getByText('High')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // The mock has been called three times by now, with false, false and true, so only the last
    // call is checked.
    expect(onSubmit).toHaveBeenLastCalledWith(true);
    expect(screen.queryByText('Please choose one')).toBeNull();
  });
});

describe('AppDialog', () => {
  test('actions run their callbacks; a tap outside dismisses', () => {
    // Cancel and the backdrop share `onDismiss`. Cancel is never pressed here, so the single call
    // counted below comes from the backdrop.
    const onDelete = jest.fn();
    const onDismiss = jest.fn();
    render(
      <AppDialog
        visible
        title="Confirm Deletion"
        content="Are you sure you want to delete your account?"
        actions={[
          { label: 'Cancel', onPress: onDismiss },
          { label: 'Delete', onPress: onDelete, color: '#F44336' },
        ]}
        onDismiss={onDismiss}
      />,
    );
    expect(screen.getByText('Are you sure you want to delete your account?')).toBeOnTheScreen();
    // The backdrop is outside the modal dialog, so it is hidden from assistive technology.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // `visible` stays true because the mocks change nothing, so the dialog is still there to press
    // after the dismissal.
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});
