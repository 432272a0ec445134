/*
 * Draws a modal form in which the user names an ID, renames an existing contact or deletes it.
 * Submitting goes through a blank check and then, like deleting, through run, which holds the busy
 * flag while the store works and closes the dialog once the work succeeds. When the store rejects,
 * the dialog stays open with the typed text and a message under the field. The presence of a name
 * decides the title and whether Delete is offered.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { useStrings } from '../../app/strings';
import { MAX_NAME_LENGTH, normalizeName } from '../../contacts/contact';
import type { StringKey } from '../../l10n/strings';
import type { ContactsView } from './useContacts';

export interface ContactDialogProps {
  open: boolean;
  /** The ID to save or edit. */
  id: string;
  /** The current name of a contact; none to save a new one. */
  name: string | undefined;
  /** The avatar to remember with a new contact. */
  avatar?: string;
  contacts: Pick<ContactsView, 'save' | 'remove'>;
  onClose: () => void;
}

/** Saves an ID under a name, or renames or deletes a contact. */
export function ContactDialog({ open, id, name, avatar, contacts, onClose }: ContactDialogProps) {
  const strings = useStrings();
  // Compared with undefined, not tested for truth, so an empty string would still count as an
  // existing contact.
  const editing = name !== undefined;
  // The name seeds the field at mount only. If the prop changes while the dialog stays mounted,
  // the field keeps its old text, so showing another contact needs a fresh mount.
  const [text, setText] = useState(name ?? '');
  const [problem, setProblem] = useState<StringKey | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Links the paper's aria-labelledby to the title element, which gives the dialog its accessible
  // name.
  const titleId = `contact-dialog-${id}`;

  // Shared by save and delete. It handles the rejection itself, which is why callers can discard
  // its promise with void.
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await work();
      onClose();
    } catch (err) {
      console.debug(`[Contacts] Saving failed: ${String(err)}`);
      setProblem('saveFailed');
    } finally {
      // Needed after a failure too: the buttons would otherwise stay disabled and the user could
      // not try again.
      setBusy(false);
    }
  };
  const submit = (event: FormEvent) => {
    // The dialog's paper is a real form, so without this the browser would submit it and load a
    // new page.
    event.preventDefault();
    if (busy) return;
    // The normalized name serves the check alone; save receives the text as typed.
    if (normalizeName(text) === '') {
      setProblem('contactNameRequired');
      return;
    }
    void run(() => contacts.save(id, text, avatar));
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { 'aria-labelledby': titleId, component: 'form', onSubmit: submit } }}
    >
      <DialogTitle id={titleId}>
        {strings.lookup(editing ? 'editContact' : 'saveContact')}
      </DialogTitle>
      <DialogContent>
        <Typography
          variant="bodyMedium"
          color="text.secondary"
          sx={{ overflowWrap: 'anywhere', mb: 2 }}
          data-testid="contact-dialog-id"
        >
          {id}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label={strings.lookup('contactName')}
          value={text}
          onChange={(event) => {
            // The message spoke of the earlier text or attempt, so the first edit clears it and
            // the error colour.
            setProblem(undefined);
            setText(event.target.value);
          }}
          error={problem !== undefined}
          helperText={problem ? strings.lookup(problem) : undefined}
          slotProps={{ htmlInput: { maxLength: MAX_NAME_LENGTH * 2, autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        {editing && (
          <Button
            color="error"
            startIcon={<DeleteOutlineRounded />}
            disabled={busy}
            onClick={() => void run(() => contacts.remove(id))}
          >
            {strings.lookup('deleteContact')}
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Button onClick={onClose} disabled={busy}>
          {strings.lookup('cancel')}
        </Button>
        <Button type="submit" variant="contained" disabled={busy}>
          {strings.lookup('save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
