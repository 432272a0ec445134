export { zhCN as controls } from '@mui/material/locale';
