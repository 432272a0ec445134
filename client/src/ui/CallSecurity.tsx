/*
 * Draws the connection and security lines of a connected call; CallScreen mounts these views and
 * hands them ready values together with the strings to look texts up in. The code and its
 * substitute note are plain output of their props. The path view alone keeps state, whether its
 * details are unfolded, and turns the candidate types into label and value rows on each drawing.
 * Nothing here reaches back to the call: a tap only folds or unfolds the list.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import type { CallPath, CandidateType } from '../call/relayReason';
import { formatVerificationCode } from '../call/verificationCode';
import type { AppStrings } from '../l10n/AppStrings';
import { cssColor } from '../theme/colors';
import { DETAILS_GRID_SX, focusRing } from './controls';

/** The code both people compare, with the one line that says what a match means. */
export function VerificationCodeView({ code, strings }: { code: string; strings: AppStrings }) {
  const theme = useTheme();
  // The code arrives as the snapshot holds it and is formatted only here, for display. Tabular
  // figures give the digits one width, so two people can compare them place by place.
  return (
    <Box
      data-testid="verification"
      sx={{
        mt: '20px',
        px: '18px',
        py: '12px',
        maxWidth: 360,
        borderRadius: '16px',
        backgroundColor: cssColor(theme.scheme.primary, 0.08),
        border: `1px solid ${cssColor(theme.scheme.primary, 0.2)}`,
      }}
    >
      <Typography variant="labelMedium" component="p" sx={{ m: 0 }}>
        {strings.lookup('verificationCodeLabel')}
      </Typography>
      <Typography
        data-testid="verification-code"
        component="p"
        sx={{
          m: 0,
          mt: '4px',
          fontSize: 28,
          fontWeight: 700,
          letterSpacing: '0.12em',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {formatVerificationCode(code)}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ m: 0, mt: '4px' }}>
        {strings.lookup('verificationCodeHint')}
      </Typography>
    </Box>
  );
}

/** In the place of the code, with a peer whose code would prove nothing. */
export function VerificationUnavailableView({ strings }: { strings: AppStrings }) {
  // CallScreen tests the flag for this note apart from the code itself, so it is the snapshot that
  // decides whether one, both or neither appears.
  return (
    <Typography
      variant="bodySmall"
      component="p"
      data-testid="verification-unavailable"
      sx={{ mt: '20px', maxWidth: 360 }}
    >
      {strings.lookup('verificationUnavailable')}
    </Typography>
  );
}

/**
 * Undefined entries are dropped and the rest keep their order and any repeats: host, undefined,
 * relay reads "host, relay". An empty list, or one with only undefined entries, gives the "none"
 * text instead of a blank value.
 */
function typesText(types: readonly (CandidateType | undefined)[], strings: AppStrings): string {
  const known = types.filter((t): t is CandidateType => t !== undefined);
  return known.length === 0 ? strings.lookup('candidatesNone') : known.join(', ');
}

/**
 * Under the transport line: why the call is relayed, when that can be told, and on a tap the
 * candidate types behind it.
 */
export function CallPathView({ path, strings }: { path: CallPath; strings: AppStrings }) {
  const theme = useTheme();
  // Lives as long as this view is mounted. CallScreen takes the view out while reconnecting, so
  // the details come back folded afterwards.
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  // The labels also serve as React keys below, so their texts must differ from each other in every
  // language.
  const rows: [string, string][] = [
    [strings.lookup('candidatesLocal'), typesText(path.local, strings)],
    [strings.lookup('candidatesRemote'), typesText(path.remote, strings)],
  ];
  // Without a selected pair the list stays at two rows. A pair with one unknown side still shows,
  // as in "relay ↔ ?".
  if (path.selected !== undefined) {
    const [local, remote] = path.selected;
    rows.push([strings.lookup('candidatesInUse'), `${local ?? '?'} ↔ ${remote ?? '?'}`]);
  }
  // The relay reason is itself the string key, so a new reason needs a text under the same name.
  // Each row's box uses display: contents, which makes the term and its value direct items of the
  // list's grid.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 420 }}>
      {path.relayReason !== undefined && (
        <Typography variant="bodySmall" sx={{ mt: '6px' }} data-testid="relay-reason">
          {strings.lookup(path.relayReason)}
        </Typography>
      )}
      <Button
        size="small"
        aria-expanded={open}
        aria-controls={detailsId}
        endIcon={open ? <ExpandLessRounded /> : <ExpandMoreRounded />}
        onClick={() => setOpen(!open)}
        sx={[{ mt: '2px', minHeight: 48 }, focusRing]}
      >
        {strings.lookup(open ? 'pathDetailsHide' : 'pathDetailsShow')}
      </Button>
      {open && (
        <Box
          component="dl"
          id={detailsId}
          data-testid="path-details"
          sx={{
            ...DETAILS_GRID_SX,
            textAlign: 'start',
            color: cssColor(theme.scheme.onSurfaceVariant),
            fontSize: 13,
          }}
        >
          {rows.map(([label, value]) => (
            <Box key={label} sx={{ display: 'contents' }}>
              <Box component="dt">{label}</Box>
              <Box component="dd" sx={{ m: 0, fontFamily: 'monospace' }}>
                {value}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
