import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useStrings } from '../app/strings';

// Stands in until the real home screen lands; it says so and fakes nothing.
export function HomeScreen() {
  const strings = useStrings();
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="titleLarge" component="h1">
        Corvalo
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" data-testid="home-placeholder">
        {strings.t.statusOffline}
      </Typography>
      <Typography variant="bodySmall" color="text.secondary">
        The screens are not here yet.
      </Typography>
    </Box>
  );
}
