/*
 * Checks a form's validation, first through the pure validateAll, then through the useForm hook
 * rendered without a screen. Both use the same pair of validators, one of which compares two
 * fields, so editing the password can make the confirmation fail. State changes run inside act,
 * and result.current is read again afterwards because each render returns a new form object.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useForm, validateAll, type Validators } from '../form';

type Field = 'password' | 'confirm';
const validators: Validators<Field> = {
  password: (text) => (text.length < 6 ? 'Password must be at least 6 characters' : undefined),
  // Null here and undefined above both count as a pass, since validateAll keeps only truthy
  // messages.
  confirm: (text, values) => (text !== values.password ? 'Confirm Password is not matching your password' : null),
};

test('validateAll runs every validator and keeps every failing message', () => {
  expect(validateAll(validators, { password: 'abc', confirm: 'abd' })).toEqual({
    password: 'Password must be at least 6 characters',
    confirm: 'Confirm Password is not matching your password',
  });
  expect(validateAll(validators, { password: 'secret', confirm: 'secret' })).toEqual({});
});

describe('useForm', () => {
  test('validates only when asked, all fields at once, with the texts just typed', () => {
    const { result } = renderHook(() => useForm(validators));
    expect(result.current.values).toEqual({ password: '', confirm: '' });

    act(() => result.current.setValue('password')('abc'));
    expect(result.current.values.password).toBe('abc');
    expect(result.current.errors).toEqual({});

    let passed = true;
    // No render happens between these two calls, so validate() finds the new 'abc' only through
    // the hook's ref; the texts match and just the length message remains.
    act(() => {
      result.current.setValue('confirm')('abc');
      passed = result.current.validate();
    });
    expect(passed).toBe(false);
    expect(result.current.errors).toEqual({ password: 'Password must be at least 6 characters' });

    // Messages stay while typing and go on the next validation.
    act(() => result.current.setValue('password')('abcdef'));
    expect(result.current.errors.password).toBeDefined();
    // The password is now long enough but the confirmation is still 'abc', so the failure moves to
    // the other field.
    act(() => {
      passed = result.current.validate();
    });
    expect(passed).toBe(false);
    expect(result.current.errors).toEqual({ confirm: 'Confirm Password is not matching your password' });
  });

  test('starts from the texts it is given', () => {
    const { result } = renderHook(() => useForm(validators, { password: 'secret1' }));
    expect(result.current.values).toEqual({ password: 'secret1', confirm: '' });
    let passed = false;
    act(() => {
      result.current.setValue('confirm')('secret1');
      passed = result.current.validate();
    });
    expect(passed).toBe(true);
    expect(result.current.errors).toEqual({});
  });
});
