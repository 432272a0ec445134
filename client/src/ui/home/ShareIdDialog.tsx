import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ShareRounded from '@mui/icons-material/ShareRounded';
import type { AppStrings } from '../../l10n/AppStrings';
import { focusRing } from '../controls';
import { useBackAction } from '../navigation';
import { qrSymbol } from './qrSymbol';

/** Drawn size of the code; big enough for a phone camera at arm's length. */
const QR_PX = 232;

/** Dark modules on white whatever the theme: scanners expect that contrast and polarity. */
function QrCode({ text, label }: { text: string; label: string }) {
  const symbol = useMemo(() => qrSymbol(text), [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      data-testid="share-qr"
      width={QR_PX}
      height={QR_PX}
      viewBox={`0 0 ${symbol.size} ${symbol.size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', borderRadius: 12 }}
    >
      <rect width={symbol.size} height={symbol.size} fill="#ffffff" />
      <path d={symbol.path} fill="#000000" />
    </svg>
  );
}

export interface ShareIdDialogProps {
  open: boolean;
  /** The link that opens the app with this device's ID in the dial field. */
  link: string;
  strings: AppStrings;
  onShare: () => void;
  onClose: () => void;
}

/** The own ID as a link to share and as a QR code for the person across the table. */
export function ShareIdDialog({ open, link, strings, onShare, onClose }: ShareIdDialogProps) {
  useBackAction(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="share-id-title">
      <DialogTitle id="share-id-title">{strings.lookup('shareTitle')}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}
      >
        <Typography variant="bodyMedium" color="text.secondary" sx={{ alignSelf: 'stretch' }}>
          {strings.lookup('shareHint')}
        </Typography>
        {open && <QrCode text={link} label={strings.lookup('shareQrLabel')} />}
        <Box
          component="code"
          data-testid="share-link"
          sx={{
            alignSelf: 'stretch',
            textAlign: 'center',
            overflowWrap: 'anywhere',
            userSelect: 'all',
            fontSize: 14,
          }}
        >
          {link}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px', gap: '8px', flexWrap: 'wrap' }}>
        <Button onClick={onClose} sx={[{ minHeight: 48 }, focusRing]}>
          {strings.lookup('close')}
        </Button>
        <Button
          variant="contained"
          startIcon={<ShareRounded />}
          onClick={onShare}
          sx={[{ minHeight: 48 }, focusRing]}
        >
          {strings.lookup('shareLink')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
