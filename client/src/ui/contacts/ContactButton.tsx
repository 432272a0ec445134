import { Suspense, useState } from 'react';
import Button from '@mui/material/Button';
import EditRounded from '@mui/icons-material/EditRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { useStrings } from '../../app/strings';
import { TipIconButton, focusRing } from '../controls';
import { deferred } from '../deferred';
import type { ContactDialogProps } from './ContactDialog';
import { useContactName, type ContactsView } from './useContacts';

/** The dialog's code comes with its first use, not with the home screen's. */
const DeferredContactDialog = deferred<ContactDialogProps>(() =>
  import('./ContactDialog').then((m) => m.ContactDialog),
);

export interface ContactButtonProps {
  id: string;
  avatar?: string;
  contacts: ContactsView;
  /** An icon button (in list rows) or a text button. */
  variant?: 'icon' | 'text';
  /**
   * Left out on the narrowest screens, where a row's ID would have no room beside it; saving
   * is still offered after a call and from the dial field there.
   */
  roomy?: boolean;
}

/** Below this page width a list row keeps its width for the ID. */
export const NARROW_PAGE_PX = 360;
const ROOMY_SX = { [`@container (max-width: ${NARROW_PAGE_PX - 1}px)`]: { display: 'none' } };

/**
 * "Save contact" for an ID that is none yet, "Edit contact" (rename, delete) for one that
 * is; either opens the contact dialog.
 */
export function ContactButton({
  id,
  avatar,
  contacts,
  variant = 'icon',
  roomy = false,
}: ContactButtonProps) {
  const strings = useStrings();
  const name = useContactName(contacts, id);
  const [open, setOpen] = useState(false);
  // Each opening starts from the current name.
  const [session, setSession] = useState(0);
  const label = strings.lookup(name === undefined ? 'saveContact' : 'editContact');
  const icon = name === undefined ? <PersonAddAlt1Rounded /> : <EditRounded />;
  const show = () => {
    setSession((n) => n + 1);
    setOpen(true);
  };
  return (
    <>
      {variant === 'icon' ? (
        <TipIconButton
          label={`${label} ${name ?? id}`}
          onClick={show}
          sx={[{ ml: '4px' }, roomy ? ROOMY_SX : {}]}
        >
          {icon}
        </TipIconButton>
      ) : (
        <Button size="small" startIcon={icon} onClick={show} sx={[{ minHeight: 48 }, focusRing]}>
          {label}
        </Button>
      )}
      {session > 0 && (
        <Suspense fallback={null}>
          <DeferredContactDialog.Component
            key={session}
            open={open}
            id={id}
            name={name}
            avatar={avatar}
            contacts={contacts}
            onClose={() => setOpen(false)}
          />
        </Suspense>
      )}
    </>
  );
}
