export { frFR as controls } from '@mui/material/locale';
