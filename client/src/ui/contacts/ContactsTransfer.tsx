/*
 * Exports the contacts as a JSON download and imports them from a file the user picks. The outer
 * component settles whether there is a store at all, so the inner one can call its hooks
 * unconditionally. An import runs from the hidden file input through a size check, the reading and
 * the store's importFile, and every result becomes an Outcome with its text already translated for
 * display. An export that fails is only logged and leaves the outcome line as it was.
 */
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import FileDownloadRounded from '@mui/icons-material/FileDownloadRounded';
import FileUploadRounded from '@mui/icons-material/FileUploadRounded';
import { useStrings } from '../../app/strings';
import { MAX_CONTACTS_FILE_BYTES, type ImportProblem } from '../../contacts/contactsFile';
import { fill } from '../../l10n/contactStrings';
import type { StringKey } from '../../l10n/strings';
import { GlassCard } from '../GlassCard';
import { useContacts, type ContactsView } from './useContacts';

/**
 * Typed over every problem kind, so a kind added to ImportProblem does not compile until it has a
 * message here.
 */
const PROBLEM_KEYS: Readonly<Record<ImportProblem['kind'], StringKey>> = {
  tooLarge: 'importTooLarge',
  notContacts: 'importNotContacts',
  newerVersion: 'importNewerVersion',
  badEntry: 'importBadEntry',
  tooMany: 'importTooMany',
};

/** The name of an exported file: "corvalo-contacts-2027-01-04.json". */
export function exportFileName(now: number): string {
  // The first ten characters of the ISO form are the date in UTC, which can differ from the user's
  // own: 23:30 on 3 January 2027 at UTC-5 gives "2027-01-04".
  return `corvalo-contacts-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** Hands the text to the browser as a file to download. */
function download(text: string, name: string): void {
  // The object URL keeps the Blob alive until it is revoked, so each export has to release its
  // own.
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  // The link is in the document while it is clicked, because some browsers have ignored clicks on
  // detached links.
  document.body.append(link);
  link.click();
  link.remove();
  // After the click has taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Undefined until a first import has ended, and then no line is drawn.
 */
type Outcome = { error: boolean; text: string } | undefined;

export interface ContactsTransferProps {
  /** None draws nothing. */
  contacts: ContactsView | undefined;
  /** The screen's section heading. */
  Heading: (props: { children: string }) => ReactNode;
}

/** Export and import of the contacts as a small JSON file, on the Settings screen. */
export function ContactsTransfer({ contacts, Heading }: ContactsTransferProps) {
  return contacts === undefined ? null : <Transfer contacts={contacts} Heading={Heading} />;
}

function Transfer({ contacts, Heading }: ContactsTransferProps & { contacts: ContactsView }) {
  const strings = useStrings();
  // Subscribed to so that the export button is disabled while there are no contacts and enabled
  // when the first one arrives.
  const { contacts: list } = useContacts(contacts);
  const picker = useRef<HTMLInputElement>(null);
  const [outcome, setOutcome] = useState<Outcome>(undefined);
  const [busy, setBusy] = useState(false);

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Browsers fire no change event when the same file is picked again, so clearing the input lets
    // a corrected file be retried. It has to follow the line above, since clearing also empties
    // the file list.
    event.target.value = '';
    if (!file) return;
    setBusy(true);
    // Failures to read or store come back as an Outcome instead of a rejection, so the next line
    // is reached and the import button is enabled again.
    setOutcome(await importFrom(file));
    setBusy(false);
  };
  const importFrom = async (file: File): Promise<Outcome> => {
    // Checked before reading, so an oversized file is not loaded into memory. A file of exactly
    // the limit passes.
    if (file.size > MAX_CONTACTS_FILE_BYTES) {
      return { error: true, text: strings.lookup('importTooLarge') };
    }
    let text: string;
    try {
      text = await file.text();
    } catch {
      return { error: true, text: strings.lookup('importUnreadable') };
    }
    try {
      // A file whose content is refused resolves with ok false and a problem to name; a rejection
      // lands in the catch below and is shown as a failed save.
      const result = await contacts.importFile(text);
      if (!result.ok) {
        // Only a bad entry has a position to report. The other kinds pass 0 to fill the same
        // parameter.
        const position = result.problem.kind === 'badEntry' ? result.problem.position : 0;
        return {
          error: true,
          text: fill(strings.lookup(PROBLEM_KEYS[result.problem.kind]), { position }),
        };
      }
      const { added, updated } = result;
      return { error: false, text: fill(strings.lookup('contactsImported'), { added, updated }) };
    } catch (err) {
      console.debug(`[Contacts] Import could not be stored: ${String(err)}`);
      return { error: true, text: strings.lookup('saveFailed') };
    }
  };

  return (
    <>
      <Heading>{strings.lookup('contacts')}</Heading>
      <GlassCard>
        <Typography variant="body2" color="text.secondary">
          {strings.lookup('contactsTransferHint')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 2 }}>
          <Button
            variant="outlined"
            startIcon={<FileDownloadRounded />}
            disabled={list.length === 0}
            onClick={() => {
              contacts.exportFile().then(
                (text) => download(text, exportFileName(Date.now())),
                (err: unknown) => console.debug(`[Contacts] Export failed: ${String(err)}`),
              );
            }}
            sx={{ minHeight: 48 }}
          >
            {strings.lookup('contactsExport')}
          </Button>
          <Button
            variant="outlined"
            startIcon={<FileUploadRounded />}
            disabled={busy}
            onClick={() => picker.current?.click()}
            sx={{ minHeight: 48 }}
          >
            {strings.lookup('contactsImport')}
          </Button>
          <input
            ref={picker}
            type="file"
            accept="application/json,.json"
            hidden
            data-testid="contacts-import-file"
            onChange={(event) => void onFile(event)}
          />
        </Box>
        {outcome && (
          <Typography
            variant="body2"
            role={outcome.error ? 'alert' : 'status'}
            color={outcome.error ? 'error' : 'text.primary'}
            data-testid="contacts-import-outcome"
            sx={{ mt: 1.5 }}
          >
            {outcome.text}
          </Typography>
        )}
      </GlassCard>
    </>
  );
}
