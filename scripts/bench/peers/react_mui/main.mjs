// The smallest React + MUI page: a theme, a heading and a button, drawn by script into an empty
// body, as any React + MUI app starts.
/* global document */
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';

createRoot(document.getElementById('root')).render(
  h(
    ThemeProvider,
    { theme: createTheme() },
    h(CssBaseline),
    h(Typography, { variant: 'h4', component: 'h1' }, 'Hello'),
    h(Button, { variant: 'contained' }, 'Continue'),
  ),
);
