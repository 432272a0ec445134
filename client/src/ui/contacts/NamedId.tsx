import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { ListedId } from '../home/ListedId';

/**
 * A person in a list row: the name the user gave, with the ID small below it, or the ID
 * alone for someone who is no contact.
 */
export function NamedId({
  id,
  name,
  testId,
  sx,
}: {
  id: string;
  name: string | undefined;
  testId?: string;
  sx?: SxProps<Theme>;
}) {
  if (name === undefined) return <ListedId id={id} testId={testId} sx={sx} />;
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <Typography
        variant="bodyLarge"
        component="span"
        noWrap
        dir="auto"
        data-testid="contact-name"
        sx={[{ fontWeight: 600 }, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
      >
        {name}
      </Typography>
      <ListedId
        id={id}
        testId={testId}
        sx={{ flex: 'none', fontSize: 12, opacity: 0.75, typography: 'bodySmall' }}
      />
    </Box>
  );
}
