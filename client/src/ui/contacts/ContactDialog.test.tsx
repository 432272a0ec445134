// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTheme } from '../../theme/buildTheme';
import { ContactDialog } from './ContactDialog';

// Unmounts the dialog after each test. A leftover one would make single-match queries such as
// getByLabelText('Name') find two elements and throw.
afterEach(cleanup);

/**
 * Renders an open dialog over a mocked store and returns the mocks to assert on. An undefined name
 * gives the form for a new contact, a string the edit form, and a test can pass its own save to
 * make the store refuse.
 */
function dialog(name: string | undefined, save = vi.fn(async () => 'added' as const)) {
  const contacts = { save, remove: vi.fn(async () => {}) };
  const onClose = vi.fn();
  render(
    <ThemeProvider theme={buildTheme('teaFluo', true)}>
      <ContactDialog
        open
        id="user_ab"
        name={name}
        avatar="tiger"
        contacts={contacts}
        onClose={onClose}
      />
    </ThemeProvider>,
  );
  return { contacts, onClose };
}

const field = () => screen.getByLabelText('Name') as HTMLInputElement;
/**
 * The async act flushes the promises that the click sets off, so the mocked save has settled and
 * the dialog has closed or shown its message before the assertions run.
 */
const pressSave = () =>
  act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));

describe('the contact dialog', () => {
  it('saves the ID under the typed name with its avatar, and closes', async () => {
    const { contacts, onClose } = dialog(undefined);
    expect(screen.getByRole('dialog', { name: 'Save contact' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete contact' })).toBeNull();
    fireEvent.change(field(), { target: { value: 'Ann' } });
    await pressSave();
    expect(contacts.save).toHaveBeenCalledWith('user_ab', 'Ann', 'tiger');
    expect(onClose).toHaveBeenCalled();
  });

  it('asks for a name rather than saving a blank one', async () => {
    const { contacts, onClose } = dialog(undefined);
    // Spaces and a tab rather than an empty string, so a plain comparison with '' would let this
    // text through to save.
    fireEvent.change(field(), { target: { value: '  \t ' } });
    await pressSave();
    expect(screen.getByText('Enter a name.')).toBeTruthy();
    expect(contacts.save).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('stays open with the typed name when the store refuses', async () => {
    const { onClose } = dialog(
      'Ann',
      vi.fn(async () => Promise.reject(new Error('quota'))),
    );
    // The typed text differs from the name passed in, so the value check below can tell kept input
    // from a field reset to "Ann".
    fireEvent.change(field(), { target: { value: 'Annie' } });
    await pressSave();
    expect(screen.getByText('Could not save. Please try again.')).toBeTruthy();
    expect(field().value).toBe('Annie');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('edits a contact from its name, and deletes it', async () => {
    const { contacts, onClose } = dialog('Ann');
    expect(screen.getByRole('dialog', { name: 'Edit contact' })).toBeTruthy();
    expect(field().value).toBe('Ann');
    await act(
      async () => void fireEvent.click(screen.getByRole('button', { name: 'Delete contact' })),
    );
    expect(contacts.remove).toHaveBeenCalledWith('user_ab');
    expect(onClose).toHaveBeenCalled();
  });
});
