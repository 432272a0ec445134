import type { KeyboardEvent } from 'react';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStrings } from '../app/strings';
import type { StringKey } from '../l10n/strings';

/**
 * A label above its field rather than inside it: the long server label ("Adresse du serveur
 * de signalisation WebSocket") wraps here, where a floating label would be cut off.
 */
export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: string }) {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      variant="bodySmall"
      color="text.secondary"
      sx={{ display: 'block', mb: -1, px: 0.5, fontWeight: 500 }}
    >
      {children}
    </Typography>
  );
}

interface AddressFieldProps {
  id: string;
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown: (event: KeyboardEvent) => void;
  /** The message key of what is wrong with the text, if anything. */
  error: StringKey | undefined;
}

export function AddressField({
  id,
  label,
  placeholder,
  value,
  onChange,
  onKeyDown,
  error,
}: AddressFieldProps) {
  const strings = useStrings();
  return (
    <>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <TextField
        id={id}
        fullWidth
        hiddenLabel
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        error={error !== undefined}
        helperText={error ? strings.lookup(error) : undefined}
        slotProps={{
          // A URL keyboard on a text input: type="url" would trim the text itself.
          htmlInput: {
            inputMode: 'url',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
        }}
      />
    </>
  );
}

export function SectionHeading({ children }: { children: string }) {
  return (
    <Typography
      variant="subtitle2"
      component="h2"
      color="text.secondary"
      sx={{ mt: 3, mb: 1.25, ml: 0.5, fontWeight: 600, letterSpacing: 0.4 }}
    >
      {children}
    </Typography>
  );
}
